import { parseArgs } from 'node:util'
import { defaultDataDir } from './paths.ts'

/** Build settings: defaults here, overridden from the environment. */
export interface BuildSettings {
  /** Service base URL of the hosted service; empty means start the embedded one. */
  serviceUrl: string
  /** PEM file with the public key that verifies the hosted service's tokens. */
  serviceKeyFile: string
  productUrl: string
  /** Signed JSON document { version, url, sha256, size, notes }; empty means no update checks. */
  releaseFeed: string
  /** PEM file with the Ed25519 key of a self-hosted release feed; empty means Kestrum's own. */
  releaseKeyFile: string
}

/** The Ed25519 key that verifies Kestrum's release feed (its private half is never in the repository). */
export const RELEASE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAdSWYJCXh3i6dMlM5stLwWwKPOxDkWU3PiIUhqNymd1M=
-----END PUBLIC KEY-----
`

export function buildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  return {
    serviceUrl: env.KESTRUM_SERVICE_URL ?? '',
    serviceKeyFile: env.KESTRUM_SERVICE_KEY ?? '',
    productUrl: env.KESTRUM_PRODUCT_URL ?? 'https://kestrum.app',
    releaseFeed: env.KESTRUM_RELEASE_FEED ?? '',
    releaseKeyFile: env.KESTRUM_RELEASE_KEY ?? '',
  }
}

export interface ShellOptions extends BuildSettings {
  dataDir: string
  remoteDebuggingPort: number | null
  /** Extra browser flags, for tests and diagnosis (KESTRUM_BROWSER_ARGS, space separated). */
  extraBrowserArgs: string[]
}

/** What `kestrum --help` prints; every option and setting of the README's table. */
export const HELP_TEXT = `Usage: kestrum [options]

Starts Kestrum with its local service, or with the service named below.

Options:
  --data-dir DIR                 where data lives (KESTRUM_DATA_DIR)
  --service-url URL              use a service that runs elsewhere (KESTRUM_SERVICE_URL)
  --service-key FILE             PEM public key that verifies that service's sign-in tokens
                                 (KESTRUM_SERVICE_KEY)
  --remote-debugging-port PORT   open the browser's debugging port on 127.0.0.1
  --version                      print the version and exit
  --help                         print this text and exit

Environment:
  KESTRUM_BROWSER                the browser executable to use
  KESTRUM_RELEASE_FEED           release feed URL for update checks
  KESTRUM_RELEASE_KEY            PEM file with the Ed25519 key of a self-hosted release feed
  KESTRUM_PRODUCT_URL            product web site opened by "Learn More"
`

/** `--version` or `--help` anywhere among the arguments: answered before anything starts. */
export function infoRequest(argv: string[]): 'version' | 'help' | null {
  if (argv.includes('--help') || argv.includes('-h')) return 'help'
  if (argv.includes('--version')) return 'version'
  return null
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
