// Fingerprints of the program's sources, so that `npm start` builds the pages
// and compiles the shell only when their sources changed.
import { createHash } from 'node:crypto'
import { readdirSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'

/** What the pages are built from (besides the packages, named by the lock file). */
export const PAGE_SOURCES = [
  'app',
  'common',
  'vite.config.ts',
  'scripts/classicChunks.ts',
  'package-lock.json',
]

/** What the shell, the tracker and the service are compiled from. */
export const NODE_SOURCES = [
  'shell',
  'tracker',
  'server',
  'common',
  'scripts/fingerprint.mjs',
  'package.json',
  'package-lock.json',
  'tsconfig.base.json',
  'tsconfig.compile.json',
]

/** The file a build leaves beside its output, holding the fingerprint it was built from. */
export const STAMP = '.sources'

const skipped = (name) =>
  name === 'node_modules' || name === 'screenshots' || /\.test\.ts$/.test(name)

/** Names, sizes and modification times of the files under `paths`, hashed. */
export function fingerprint(root, paths) {
  const hash = createHash('sha256')
  const visit = (path) => {
    let st
    try {
      st = statSync(path)
    } catch {
      hash.update(`${relative(root, path)}: none\n`)
      return
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(path).sort()) if (!skipped(name)) visit(join(path, name))
      return
    }
    hash.update(`${relative(root, path)}: ${st.size} ${st.mtimeMs}\n`)
  }
  for (const path of paths) visit(join(root, path))
  return hash.digest('hex')
}
