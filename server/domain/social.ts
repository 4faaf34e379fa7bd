// Social sign-in by the OAuth 2 authorisation-code exchange. The client's
// sign-in key never leaves the service: the provider sees a separate random
// `state` that is bound to the key, used once, and PKCE where it is offered.

import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Doc } from '../db/repository.ts'
import type { OAuthSettings, Provider } from '../config.ts'
import { randomToken, sha256 } from '../auth.ts'
import { HttpError } from '../errors.ts'
import { normalEmail, SOCIAL_KEY_TTL } from './accounts.ts'

interface ProviderInfo {
  authorizeUrl: string
  tokenUrl: string
  userInfoUrl: string
  /** GitHub gives addresses, with their verified mark, at a second address. */
  emailsUrl?: string
  scope: string
  pkce: boolean
}

export const PROVIDER_INFO: Record<Provider, ProviderInfo> = {
  google: {
    authorizeUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
    tokenUrl: 'https://oauth2.googleapis.com/token',
    userInfoUrl: 'https://openidconnect.googleapis.com/v1/userinfo',
    scope: 'openid email profile',
    pkce: true,
  },
  facebook: {
    authorizeUrl: 'https://www.facebook.com/v19.0/dialog/oauth',
    tokenUrl: 'https://graph.facebook.com/v19.0/oauth/access_token',
    userInfoUrl: 'https://graph.facebook.com/me?fields=id,name,email',
    scope: 'email',
    pkce: true,
  },
  github: {
    authorizeUrl: 'https://github.com/login/oauth/authorize',
    tokenUrl: 'https://github.com/login/oauth/access_token',
    userInfoUrl: 'https://api.github.com/user',
    emailsUrl: 'https://api.github.com/user/emails',
    scope: 'read:user user:email',
    pkce: true,
  },
}

/** The provider's addresses: the built-in ones, or those the operator set. */
export function providerInfo(provider: Provider, settings: OAuthSettings): ProviderInfo {
  const base = PROVIDER_INFO[provider]
  return {
    ...base,
    authorizeUrl: settings.authorizeUrl ?? base.authorizeUrl,
    tokenUrl: settings.tokenUrl ?? base.tokenUrl,
    userInfoUrl: settings.userInfoUrl ?? base.userInfoUrl,
    emailsUrl: settings.emailsUrl ?? base.emailsUrl,
  }
}

const base64url = (b: Buffer) => b.toString('base64url')
export const redirectUri = (app: FastifyInstance, provider: Provider) =>
  `${app.config.publicUrl}/v1/login/${provider}/callback`

/** The provider's sign-in page for a sign-in key that was just opened. */
export async function authorizeAddress(
  app: FastifyInstance,
  provider: Provider,
  settings: OAuthSettings,
  key: string,
): Promise<string> {
  const info = providerInfo(provider, settings)
  const state = randomToken()
  const verifier = base64url(randomBytes(48))
  await app.repo.tokens.insert({
    _id: sha256(state),
    kind: 'social-state',
    user: null,
    provider,
    social_key: sha256(key),
    verifier: info.pkce ? verifier : null,
    expires_at: app.config.now() + SOCIAL_KEY_TTL,
  })
  const target = new URL(info.authorizeUrl)
  target.searchParams.set('client_id', settings.clientId)
  target.searchParams.set('redirect_uri', redirectUri(app, provider))
  target.searchParams.set('response_type', 'code')
  target.searchParams.set('scope', info.scope)
  target.searchParams.set('state', state)
  if (info.pkce) {
    target.searchParams.set(
      'code_challenge',
      base64url(createHash('sha256').update(verifier).digest()),
    )
    target.searchParams.set('code_challenge_method', 'S256')
  }
  return target.toString()
}

/** The state's record, used up by this call; null when unknown, expired or of another provider. */
export async function takeState(
  app: FastifyInstance,
  provider: Provider,
  state: unknown,
): Promise<Doc | null> {
  if (typeof state !== 'string' || !/^[0-9a-f]{64}$/.test(state)) return null
  const doc = await app.repo.tokens.get(sha256(state))
  if (!doc || doc.kind !== 'social-state') return null
  // Whoever deletes it first has it: a replayed callback finds nothing.
  if (!(await app.repo.tokens.delete(doc._id))) return null
  if (doc.provider !== provider || (doc.expires_at as number) <= app.config.now()) return null
  return doc
}

export interface SocialProfile {
  id: string
  email: string | null
  emailVerified: boolean
  name: string
}

async function fetchJson(url: string, init: RequestInit): Promise<Record<string, unknown>> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) })
  const text = await res.text()
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    body = Object.fromEntries(new URLSearchParams(text))
  }
  if (!res.ok || typeof body !== 'object' || body === null)
    throw new HttpError(502, `The sign-in provider answered ${res.status}`)
  return body as Record<string, unknown>
}

/** Trades the provider's code for the user's identity. */
export async function exchangeCode(
  provider: Provider,
  settings: OAuthSettings,
  code: string,
  redirect: string,
  verifier: string | null,
): Promise<SocialProfile> {
  const info = providerInfo(provider, settings)
  const form = new URLSearchParams({
    grant_type: 'authorization_code',
    code,
    redirect_uri: redirect,
    client_id: settings.clientId,
    client_secret: settings.clientSecret,
  })
  if (verifier) form.set('code_verifier', verifier)
  const token = await fetchJson(info.tokenUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: form.toString(),
  })
  const access = token.access_token
  if (typeof access !== 'string' || !access)
    throw new HttpError(502, 'The sign-in provider gave no access token')
  const auth = {
    headers: {
      authorization: `Bearer ${access}`,
      accept: 'application/json',
      'user-agent': 'Kestrum',
    },
  }
  const me = await fetchJson(info.userInfoUrl, auth)
  const id = String(me.sub ?? me.id ?? '')
  if (!id) throw new HttpError(502, 'The sign-in provider gave no user id')
  const name = typeof me.name === 'string' ? me.name : typeof me.login === 'string' ? me.login : ''
  if (provider === 'github' && info.emailsUrl) {
    const list = (await fetchJson(info.emailsUrl, auth)) as unknown
    const emails = Array.isArray(list)
      ? (list as { email?: unknown; verified?: unknown; primary?: unknown }[])
      : []
    const best = emails.find((e) => e.primary && e.verified) ?? emails.find((e) => e.verified)
    return {
      id,
      name,
      email: typeof best?.email === 'string' ? best.email : null,
      emailVerified: !!best,
    }
  }
  const email = typeof me.email === 'string' ? me.email : null
  // Google says whether the address is verified; Facebook hands out confirmed addresses only.
  const verified =
    provider === 'google'
      ? me.email_verified === true || me.email_verified === 'true'
      : email !== null
  return { id, name, email, emailVerified: verified }
}

/**
 * The account for a provider's user: the one linked before, else the one of
 * the same verified address (linked now), else a new one.
 */
export async function accountFor(
  app: FastifyInstance,
  provider: Provider,
  profile: SocialProfile,
): Promise<Doc> {
  const { repo } = app
  if (!profile.email || !profile.emailVerified)
    throw new HttpError(403, 'The provider did not confirm an e-mail address for this account')
  const email = normalEmail(profile.email)
  const known = await repo.users.findOne({ email })
  if (known) {
    // The provider vouches for the address: that is the account, and it is active now.
    const cred = await repo.credentials.get(known._id)
    const social = { ...((cred?.social as Record<string, string>) ?? {}), [provider]: profile.id }
    // A password set by whoever registered the address without ever opening its
    // activation mail proves nothing: it must not open the owner's account now.
    const unproven = cred && cred.activated !== true ? { password: '' } : {}
    if (cred) await repo.credentials.update({ ...cred, ...unproven, social, activated: true })
    else await repo.credentials.insert({ _id: known._id, password: '', activated: true, social })
    return known
  }
  return repo.transaction(async () => {
    const u = await repo.users.insert({
      email,
      full_name: profile.name.trim(),
      initials: '',
      bio: '',
      avatar: '',
      type: provider,
      calendar_key: randomBytes(16).toString('hex'),
    })
    // No password: this account signs in through its provider (or sets one by recovery).
    await repo.credentials.insert({
      _id: u._id,
      password: '',
      activated: true,
      social: { [provider]: profile.id },
    })
    for (const m of await repo.memberships.find({ email, user: null }))
      await repo.memberships.update({ ...m, user: u._id })
    return u
  })
}
