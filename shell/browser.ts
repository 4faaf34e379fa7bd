import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

const NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
]

function installPlaces(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ]
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter(
      Boolean,
    ) as string[]
    return roots.flatMap((r) => [
      join(r, 'Chromium', 'Application', 'chrome.exe'),
      join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ])
  }
  return []
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** A Chromium-family browser: the setting first, then PATH, then the usual install places. */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (env.KESTRUM_BROWSER) return isExecutable(env.KESTRUM_BROWSER) ? env.KESTRUM_BROWSER : null
  const exts = platform === 'win32' ? ['.exe', ''] : ['']
  for (const name of NAMES) {
    for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
      for (const ext of exts) {
        const candidate = join(dir, name + ext)
        if (isExecutable(candidate)) return candidate
      }
    }
  }
  return installPlaces(env, platform).find(isExecutable) ?? null
}

export const NO_BROWSER_MESSAGE =
  'Kestrum needs a Chromium-family browser (Chromium, Google Chrome or Microsoft Edge) and found none. ' +
  'Install one (on Debian: apt-get install chromium) or name its executable in the setting KESTRUM_BROWSER.'
