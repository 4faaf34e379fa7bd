import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Doc } from '../db/repository.ts'
import { DuplicateError } from '../db/repository.ts'
import {
  hashPassword,
  issueLogin,
  randomToken,
  sha256,
  verifyPassword,
  unknownUserHash,
  hashIsWeak,
} from '../auth.ts'
import { conflict, HttpError } from '../errors.ts'

const HOUR = 3600_000
export const SOCIAL_KEY_TTL = 10 * 60_000

export const normalEmail = (e: string) => e.trim().toLowerCase()

export async function register(
  app: FastifyInstance,
  input: { full_name: string; email: string; password: string },
): Promise<Doc> {
  const { repo, config } = app
  const email = normalEmail(input.email)
  const password = await hashPassword(input.password, config.passwordCost)
  let user: Doc
  try {
    user = await repo.transaction(async () => {
      const u = await repo.users.insert({
        email,
        full_name: input.full_name.trim(),
        initials: '',
        bio: '',
        avatar: '',
        type: 'local',
        calendar_key: randomBytes(16).toString('hex'),
      })
      await repo.credentials.insert({ _id: u._id, password, activated: config.autoActivate })
      // Invitations sent before the account existed now belong to it.
      for (const m of await repo.memberships.find({ email, user: null })) {
        await repo.memberships.update({ ...m, user: u._id })
      }
      return u
    })
  } catch (err) {
    if (err instanceof DuplicateError) throw conflict('This email address is already registered')
    throw err
  }
  if (!config.autoActivate) {
    const token = await oneTimeToken(app, 'activation', user._id, 7 * 24 * HOUR)
    await app.mailer.send({
      to: email,
      subject: 'Activate your Kestrum account',
      text: `Welcome to Kestrum, ${user.full_name || email}!\n\nOpen this link to activate your account:\n${config.publicUrl}/v1/register/activate?token=${token}\n`,
    })
  }
  return user
}

/** 401 for an unknown address or a wrong password alike; 403 before activation. */
export async function checkCredentials(
  app: FastifyInstance,
  email: string,
  password: string,
): Promise<Doc> {
  const cost = app.config.passwordCost
  const user = await app.repo.users.findOne({ email: normalEmail(email) })
  const cred = user ? await app.repo.credentials.get(user._id) : null
  const stored = (cred?.password as string) ?? (await unknownUserHash(cost))
  const ok = await verifyPassword(password, stored)
  if (!user || !cred || !ok) throw new HttpError(401, 'Invalid user or password')
  if (cred.activated !== true) throw new HttpError(403, 'Your account is not activated')
  // Raise an older hash to today's cost while the password is at hand.
  if (hashIsWeak(stored, cost))
    await app.repo.credentials.update({ ...cred, password: await hashPassword(password, cost) })
  return user
}

/**
 * Sets a new password and ends every session of the account but `keepSession`
 * (the one that asked, when signed in): whoever knew the old password is out.
 */
export async function setPassword(
  app: FastifyInstance,
  userId: string,
  password: string,
  keepSession?: string,
): Promise<void> {
  const cred = await app.repo.credentials.get(userId)
  if (!cred) return
  await app.repo.credentials.update({
    ...cred,
    password: await hashPassword(password, app.config.passwordCost),
  })
  // A reset link mailed before still in someone's mailbox no longer opens the account.
  await app.repo.tokens.deleteWhere({ kind: 'recovery', user: userId })
  const ended = (await app.repo.sessions.find({ user: userId })).filter(
    (s) => s._id !== keepSession,
  )
  await app.repo.transaction(async () => {
    for (const s of ended) await app.repo.sessions.delete(s._id)
  })
  // Each socket of an ended session is told, as when the session is deleted.
  for (const s of ended) {
    app.bus.publish({
      type: 'Token',
      verb: 'delete',
      item: { _id: s._id },
      instance: null,
      changed_by: userId,
      audience: [userId],
      onlySession: s._id,
    })
  }
}

/** A random one-time link token; only its SHA-256 is stored. */
export async function oneTimeToken(
  app: FastifyInstance,
  kind: string,
  user: string,
  ttlMs: number,
) {
  const token = randomToken()
  await app.repo.tokens.insert({
    _id: sha256(token),
    kind,
    user,
    expires_at: app.config.now() + ttlMs,
  })
  return token
}

/** The user of a valid, unexpired one-time token, which is used up by this call. */
export async function takeOneTimeToken(
  app: FastifyInstance,
  kind: string,
  token: unknown,
  consume = true,
) {
  if (typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token)) return null
  const doc = await app.repo.tokens.get(sha256(token))
  if (!doc || doc.kind !== kind) return null
  if ((doc.expires_at as number) <= app.config.now()) {
    await app.repo.tokens.delete(doc._id)
    return null
  }
  if (consume) await app.repo.tokens.delete(doc._id)
  return doc.user as string
}

export async function startRecovery(app: FastifyInstance, email: string): Promise<void> {
  const user = await app.repo.users.findOne({ email: normalEmail(email) })
  if (!user) return
  const token = await oneTimeToken(app, 'recovery', user._id, HOUR)
  await app.mailer.send({
    to: user.email as string,
    subject: 'Reset your Kestrum password',
    text: `Someone asked to reset the password of your Kestrum account.\n\nOpen this link within one hour to choose a new password:\n${app.config.publicUrl}/v1/register/reset?token=${token}\n\nIf it was not you, ignore this message.\n`,
  })
}

export async function activate(app: FastifyInstance, userId: string): Promise<void> {
  const cred = await app.repo.credentials.get(userId)
  if (cred && cred.activated !== true)
    await app.repo.credentials.update({ ...cred, activated: true })
}

// Social sign-in. The client makes a key, opens the provider page with it and
// polls the status with it; the key is stored as its SHA-256, lives ten minutes
// and gives one sign-in.

export const SOCIAL_KEY = /^[A-Za-z0-9-]{16,128}$/

export async function openSocialKey(
  app: FastifyInstance,
  key: string,
  provider: string,
): Promise<boolean> {
  try {
    await app.repo.socialKeys.insert({
      _id: sha256(key),
      provider,
      status: 'waiting',
      user: null,
      expires_at: app.config.now() + SOCIAL_KEY_TTL,
    })
    return true
  } catch (err) {
    if (err instanceof DuplicateError) return false
    throw err
  }
}

/** Called when the provider has vouched for a user; `keyId` is the stored key's id (its hash). */
export async function completeSocialLogin(
  app: FastifyInstance,
  keyId: string,
  userId: string,
): Promise<boolean> {
  const doc = await app.repo.socialKeys.get(keyId)
  if (!doc || doc.status !== 'waiting' || (doc.expires_at as number) <= app.config.now())
    return false
  await app.repo.socialKeys.update({ ...doc, status: 'done', user: userId })
  return true
}

/** Ends a sign-in that cannot complete; the client's poll then gets 404 and stops. */
export async function dropSocialKeyById(app: FastifyInstance, keyId: string): Promise<void> {
  await app.repo.socialKeys.delete(keyId)
}

export type SocialStatus = { status: 202 } | { status: 404 } | { status: 200; reply: unknown }

export async function socialStatus(
  app: FastifyInstance,
  key: unknown,
  ip: string,
): Promise<SocialStatus> {
  if (typeof key !== 'string' || !SOCIAL_KEY.test(key)) return { status: 404 }
  const doc = await app.repo.socialKeys.get(sha256(key))
  if (!doc) return { status: 404 }
  if ((doc.expires_at as number) <= app.config.now()) {
    await app.repo.socialKeys.delete(doc._id)
    return { status: 404 }
  }
  if (doc.status !== 'done') return { status: 202 }
  // Single use: whoever deletes the key first gets the sign-in.
  if (!(await app.repo.socialKeys.delete(doc._id))) return { status: 404 }
  const user = await app.repo.users.get(doc.user as string)
  if (!user) return { status: 404 }
  return { status: 200, reply: await issueLogin(app, user, { app: 'Kestrum', ip }) }
}
