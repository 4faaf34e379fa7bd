import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, open, readFile, stat, unlink } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fingerprint, PAGE_SOURCES, STAMP } from '../scripts/fingerprint.mjs'
import { PAGES_DIR, PROGRAM_DIR } from './paths.ts'

const LOCK = join(PROGRAM_DIR, 'dist', '.pages-build.lock')
/** A lock older than this was left by a build that died. */
const STALE_LOCK_MS = 180_000

const current = async () =>
  (await readFile(join(PAGES_DIR, STAMP), 'utf8').catch(() => '')) ===
  fingerprint(PROGRAM_DIR, PAGE_SOURCES)

/** One build at a time across programs of this folder; the others wait for it. */
async function withLock<T>(job: () => Promise<T>): Promise<T> {
  await mkdir(dirname(LOCK), { recursive: true })
  for (;;) {
    try {
      const fh = await open(LOCK, 'wx')
      await fh.close()
      break
    } catch {
      const age = Date.now() - ((await stat(LOCK).catch(() => null))?.mtimeMs ?? 0)
      if (age > STALE_LOCK_MS) await unlink(LOCK).catch(() => {})
      else await new Promise((r) => setTimeout(r, 200))
    }
  }
  try {
    return await job()
  } finally {
    await unlink(LOCK).catch(() => {})
  }
}

function viteBuild(): Promise<void> {
  const require = createRequire(join(PROGRAM_DIR, 'package.json'))
  const vite = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js')
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [vite, 'build', '--logLevel', 'warn', '--emptyOutDir', 'false'],
      // the pages a user runs, whatever NODE_ENV the shell was started with
      {
        cwd: PROGRAM_DIR,
        stdio: ['ignore', 'inherit', 'inherit'],
        env: { ...process.env, NODE_ENV: 'production' },
      },
    )
    child.once('error', reject)
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`Building the pages failed (status ${code})`)),
    )
  })
}

/**
 * In a checkout, builds the pages when their sources changed since the last
 * build (the build leaves their fingerprint beside the pages). The old pages'
 * files stay, so a window of another data folder that still shows them keeps
 * working. An installed program ships built pages and has no sources.
 */
export async function buildPagesIfChanged(): Promise<boolean> {
  if (!existsSync(join(PROGRAM_DIR, 'app', 'index.html')) || (await current())) return false
  return withLock(async () => {
    if (await current()) return false
    await viteBuild()
    return true
  })
}
