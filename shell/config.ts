import { parseArgs } from 'node:util'
import { defaultDataDir } from './paths.ts'

/** Build settings: defaults here, overridden from the environment. */
export interface BuildSettings {
  /** Service base URL of the hosted service; empty means start the embedded one. */
  serviceUrl: string
  /** PEM file with the public key that verifies the hosted service's tokens. */
  serviceKeyFile: string
  productUrl: string
  /** JSON document { version, url, sha256 }; empty means no update checks. */
  releaseFeed: string
}

export function buildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  return {
    serviceUrl: env.KESTRUM_SERVICE_URL ?? '',
    serviceKeyFile: env.KESTRUM_SERVICE_KEY ?? '',
    productUrl: env.KESTRUM_PRODUCT_URL ?? 'https://kestrum.app',
    releaseFeed: env.KESTRUM_RELEASE_FEED ?? '',
  }
}

export interface ShellOptions extends BuildSettings {
  dataDir: string
  remoteDebuggingPort: number | null
  /** Extra browser flags, for tests and diagnosis (KESTRUM_BROWSER_ARGS, space separated). */
  extraBrowserArgs: string[]
}

export function parseShellArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): ShellOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      'data-dir': { type: 'string' },
      'service-url': { type: 'string' },
      'service-key': { type: 'string' },
      'remote-debugging-port': { type: 'string' },
    },
    strict: true,
  })
  const settings = buildSettings(env)
  const port = values['remote-debugging-port']
  if (port !== undefined && !/^\d{1,5}$/.test(port)) throw new Error(`Not a port number: ${port}`)
  return {
    ...settings,
    serviceUrl: values['service-url'] ?? settings.serviceUrl,
    serviceKeyFile: values['service-key'] ?? settings.serviceKeyFile,
    dataDir: values['data-dir'] ?? defaultDataDir(env),
    remoteDebuggingPort: port === undefined ? null : Number(port),
    extraBrowserArgs: (env.KESTRUM_BROWSER_ARGS ?? '').split(/\s+(?=--)/).filter(Boolean),
  }
}
