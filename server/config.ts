/** scrypt's cost for new hashes; each hash carries its own, so it can be raised any time. */
export const PASSWORD_COST = 2 ** 17

export type Provider = 'google' | 'facebook' | 'github'
export const PROVIDERS: Provider[] = ['google', 'facebook', 'github']

/** A social sign-in provider's client, with its addresses when they are not the usual ones. */
export interface OAuthSettings {
  clientId: string
  clientSecret: string
  authorizeUrl?: string
  tokenUrl?: string
  userInfoUrl?: string
  emailsUrl?: string
}

export interface ServiceOptions {
  dataDir: string
  /** Accounts are active at once instead of after the mailed link. */
  autoActivate?: boolean
  /** The only origin allowed by CORS (the shell's app origin). */
  appOrigin?: string
  logger?: boolean | object
  /** postgres://… to keep the records in PostgreSQL; SQLite in the data folder otherwise. */
  databaseUrl?: string
  /** Base address written into mailed links; set by the listener when absent. */
  publicUrl?: string
  /** Nodemailer transport (URL or options); without it mail goes to DATA_DIR/outbox. */
  smtp?: string | Record<string, unknown>
  mailFrom?: string
  /** Where bug reports are mailed, when set. */
  bugReportTo?: string
  /** Redis address: live changes then reach the sockets of every node that shares it. */
  redisUrl?: string
  /** Social sign-in providers that have a client id and secret. */
  oauth?: Partial<Record<Provider, OAuthSettings>>
  rateLimit?: { perAddress?: number; perAccount?: number; windowMs?: number }
  /** scrypt's N for new password hashes (a power of two); older hashes are raised at sign-in. */
  passwordCost?: number
  /** Clock in milliseconds, for expiry rules. */
  now?: () => number
}

export interface ServiceConfig {
  dataDir: string
  databaseUrl?: string
  autoActivate: boolean
  appOrigin: string
  publicUrl: string
  smtp?: string | Record<string, unknown>
  mailFrom: string
  bugReportTo?: string
  redisUrl?: string
  oauth: Partial<Record<Provider, OAuthSettings>>
  rateLimit: { perAddress: number; perAccount: number; windowMs: number }
  passwordCost: number
  now: () => number
}

export function resolveConfig(opts: ServiceOptions): ServiceConfig {
  return {
    dataDir: opts.dataDir,
    databaseUrl: opts.databaseUrl,
    autoActivate: opts.autoActivate ?? false,
    appOrigin: opts.appOrigin ?? 'https://kestrum.invalid',
    publicUrl: (opts.publicUrl ?? 'http://127.0.0.1').replace(/\/+$/, ''),
    smtp: opts.smtp,
    mailFrom: opts.mailFrom ?? 'Kestrum <no-reply@kestrum.invalid>',
    bugReportTo: opts.bugReportTo,
    redisUrl: opts.redisUrl,
    oauth: opts.oauth ?? {},
    rateLimit: {
      perAddress: opts.rateLimit?.perAddress ?? 60,
      perAccount: opts.rateLimit?.perAccount ?? 10,
      windowMs: opts.rateLimit?.windowMs ?? 60_000,
    },
    passwordCost: opts.passwordCost ?? PASSWORD_COST,
    now: opts.now ?? Date.now,
  }
}

/** scrypt's N from the environment: a power of two from 2^10 to 2^20, else the default. */
function passwordCostOf(text: string | undefined): number | undefined {
  const n = Number(text)
  return Number.isInteger(n) && n >= 2 ** 10 && n <= 2 ** 20 && (n & (n - 1)) === 0 ? n : undefined
}

/** Reads the optional settings of a standalone service from its environment. */
export function optionsFromEnv(env: NodeJS.ProcessEnv): Partial<ServiceOptions> {
  const oauth: ServiceOptions['oauth'] = {}
  for (const p of PROVIDERS) {
    const id = env[`KESTRUM_${p.toUpperCase()}_CLIENT_ID`]
    const secret = env[`KESTRUM_${p.toUpperCase()}_CLIENT_SECRET`]
    const at = (name: string) => env[`KESTRUM_${p.toUpperCase()}_${name}`] || undefined
    if (id && secret)
      oauth[p] = {
        clientId: id,
        clientSecret: secret,
        authorizeUrl: at('AUTHORIZE_URL'),
        tokenUrl: at('TOKEN_URL'),
        userInfoUrl: at('USERINFO_URL'),
        emailsUrl: at('EMAILS_URL'),
      }
  }
  return {
    appOrigin: env.KESTRUM_APP_ORIGIN || undefined,
    publicUrl: env.KESTRUM_PUBLIC_URL || undefined,
    smtp: env.KESTRUM_SMTP_URL || undefined,
    mailFrom: env.KESTRUM_MAIL_FROM || undefined,
    bugReportTo: env.KESTRUM_BUG_REPORT_TO || undefined,
    redisUrl: env.KESTRUM_REDIS_URL || undefined,
    databaseUrl: env.KESTRUM_DATABASE_URL || undefined,
    passwordCost: passwordCostOf(env.KESTRUM_PASSWORD_COST),
    oauth,
  }
}
