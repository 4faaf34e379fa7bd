// npm run compile: the shell, the tracker worker and the service as JavaScript
// in dist/node, which `npm start` runs (and a package ships) instead of
// loading TypeScript at every start.
import { spawnSync } from 'node:child_process'
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { fingerprint, NODE_SOURCES, STAMP } from './fingerprint.mjs'

export const ROOT = fileURLToPath(new URL('..', import.meta.url))
export const OUT = join(ROOT, 'dist', 'node')

function read(path) {
  try {
    return readFileSync(path, 'utf8')
  } catch {
    return ''
  }
}

/** Compiles into dist/node; returns false when it failed (tsc said why). */
export function compile() {
  const sources = fingerprint(ROOT, NODE_SOURCES)
  rmSync(OUT, { recursive: true, force: true })
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc')
  const run = spawnSync(process.execPath, [tsc, '-p', join(ROOT, 'tsconfig.compile.json')], {
    cwd: ROOT,
    stdio: 'inherit',
  })
  if (run.status !== 0) return false
  writeFileSync(join(OUT, STAMP), sources)
  return true
}

/** Compiles only when the sources changed since the last compile. */
export function compileIfChanged() {
  if (read(join(OUT, STAMP)) === fingerprint(ROOT, NODE_SOURCES)) return true
  return compile()
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(compile() ? 0 : 1)
