import { fileURLToPath } from 'node:url'
import { homedir } from 'node:os'
import { join } from 'node:path'

/** Whether this runs as JavaScript compiled into dist/node (npm start, a package). */
export const COMPILED = !import.meta.url.endsWith('.ts')

/** The program's own folder (the checkout or the installed package). */
export const PROGRAM_DIR = fileURLToPath(new URL(COMPILED ? '../../..' : '..', import.meta.url))

/** Where a module of the program runs from: compiled, or its TypeScript source. */
export function programModule(path: string): string {
  return COMPILED
    ? join(PROGRAM_DIR, 'dist', 'node', path.replace(/\.ts$/, '.js'))
    : join(PROGRAM_DIR, path)
}

/** The folder the pages are served from: the built main window and worker page. */
export const PAGES_DIR = join(PROGRAM_DIR, 'dist', 'app')

/** The private origin the pages load from; it never resolves on any network. */
export const APP_ORIGIN = 'https://kestrum.invalid'

export function defaultDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home = homedir(),
): string {
  if (env.KESTRUM_DATA_DIR) return env.KESTRUM_DATA_DIR
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Kestrum')
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Kestrum')
  return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'kestrum')
}
