import { getConfig } from '../config.ts'

/** Names the desktop platform in every body that carries `app_version`. */
export const APP_PLATFORM = 'kestrum-chromium-shell'

export const AppInfo = {
  app: 'Kestrum',
  app_version: '0.4.5',
  /** PEM key that verifies signed sign-in tokens; the launcher fills it in. */
  get publicKey(): string {
    return getConfig().publicKey
  },
}

/** The fields every save and every sign-in request carries. */
export function versionFields(): { app_version: string; app_platform: string } {
  return { app_version: AppInfo.app_version, app_platform: APP_PLATFORM }
}

export default AppInfo
