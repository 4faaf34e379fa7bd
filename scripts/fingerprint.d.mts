export const PAGE_SOURCES: string[]
export const NODE_SOURCES: string[]
export const STAMP: string
export function fingerprint(root: string, paths: string[]): string
