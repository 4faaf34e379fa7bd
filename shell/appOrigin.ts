import { readFile } from 'node:fs/promises'
import { extname, resolve, sep } from 'node:path'

export const SCHEME = 'app'

const MIME: Record<string, string> = {
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.html': 'text/html',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.svgz': 'image/svg+xml',
  '.json': 'application/json',
}

/** The type a file is served with; empty for anything not in the table. */
export function mimeTypeFor(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? ''
}

export interface AppResponse {
  /** 200 with the file, or 404 with no data for anything that could not be read. */
  status: number
  contentType: string
  body: Buffer
}

export interface AppOriginLogger {
  error(obj: object, msg: string): void
}

/**
 * Serve one request of the private page origin from the program folder. The
 * path is percent-decoded and confined to the folder: anything that escapes it,
 * or holds a NUL, is answered like a failed read.
 */
export async function serveAppRequest(
  url: string,
  rootDir: string,
  log: AppOriginLogger,
): Promise<AppResponse> {
  const root = resolve(rootDir)
  let decoded = ''
  try {
    decoded = decodeURIComponent(new URL(url).pathname)
    if (decoded.includes('\0')) throw new Error('path holds a NUL character')
    const file = resolve(root, '.' + sep + decoded)
    if (file !== root && !file.startsWith(root + sep))
      throw new Error('path leaves the program folder')
    const body = await readFile(file)
    return { status: 200, contentType: mimeTypeFor(file), body }
  } catch (err) {
    log.error({ err }, `Failed to read ${decoded} on ${SCHEME} protocol`)
    return { status: 404, contentType: '', body: Buffer.alloc(0) }
  }
}
