import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import { importPKCS8, SignJWT } from 'jose'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Doc } from './db/repository.ts'
import type { KeyPair } from './keys.ts'
import { PASSWORD_COST } from './config.ts'
import { HttpError } from './errors.ts'
import { userOut } from './domain/people.ts'
import { recordActivity } from './domain/events.ts'

const scrypt = promisify(scryptCb) as (
  pw: string,
  salt: Buffer,
  keylen: number,
  opts: { N: number; r: number; p: number; maxmem: number },
) => Promise<Buffer>

const R = 8
const P = 1
const KEYLEN = 64
// scrypt needs 128 · N · r bytes; leave room above that.
const maxmem = (n: number, r: number) => 256 * n * r

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
export const randomToken = () => randomBytes(32).toString('hex')

export async function hashPassword(password: string, cost = PASSWORD_COST): Promise<string> {
  const salt = randomBytes(16)
  const hash = await scrypt(password, salt, KEYLEN, {
    N: cost,
    r: R,
    p: P,
    maxmem: maxmem(cost, R),
  })
  return ['scrypt', cost, R, P, salt.toString('hex'), hash.toString('hex')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$')
  if (kind !== 'scrypt') return false
  const expected = Buffer.from(hash, 'hex')
  const actual = await scrypt(password, Buffer.from(salt, 'hex'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: maxmem(Number(n), Number(r)),
  })
  return timingSafeEqual(actual, expected)
}

/** A stored hash made with less work than `cost` asks for today. */
export function hashIsWeak(stored: string, cost: number): boolean {
  const [kind, n, r] = stored.split('$')
  return kind !== 'scrypt' || Number(n) < cost || Number(r) < R
}

// A fixed hash to compare against when the address is unknown, so both
// failures take the same time.
const dummyHashes = new Map<number, Promise<string>>()
export function unknownUserHash(cost = PASSWORD_COST): Promise<string> {
  let hash = dummyHashes.get(cost)
  if (!hash) dummyHashes.set(cost, (hash = hashPassword(randomToken(), cost)))
  return hash
}

export interface SessionInfo {
  user: Doc
  session: Doc
}

/** Looks a session token up; sessions are stored only as the token's SHA-256. */
export async function resolveSession(
  app: FastifyInstance,
  token: unknown,
): Promise<SessionInfo | null> {
  if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null
  const session = await app.repo.sessions.findOne({ token_hash: sha256(token) })
  if (!session) return null
  const user = await app.repo.users.get(session.user as string)
  return user ? { user, session } : null
}

export async function authenticate(req: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const info = await resolveSession(req.server, req.headers.token)
  if (!info) throw new HttpError(401, 'Not signed in or session ended')
  req.user = info.user
  req.session = info.session
  req.sessionToken = req.headers.token as string
}

// The private key is parsed once per key pair, not at every sign-in.
const signingKeys = new WeakMap<KeyPair, ReturnType<typeof importPKCS8>>()
function signingKey(keys: KeyPair): ReturnType<typeof importPKCS8> {
  let key = signingKeys.get(keys)
  if (!key) signingKeys.set(keys, (key = importPKCS8(keys.privateKeyPem, 'RS256')))
  return key
}

/** Opens a session and answers what a successful sign-in answers. */
export async function issueLogin(
  app: FastifyInstance,
  user: Doc,
  client: { app?: unknown; app_version?: unknown; ip: string },
): Promise<{ token: string; user: Record<string, unknown> }> {
  const token = randomToken()
  await app.repo.sessions.insert({
    user: user._id,
    token_hash: sha256(token),
    app: typeof client.app === 'string' ? client.app : '',
    app_version: typeof client.app_version === 'string' ? client.app_version : '',
    ip: client.ip,
  })
  const key = await signingKey(app.keys)
  const nowSec = Math.floor(app.config.now() / 1000)
  const jwt = await new SignJWT({ token })
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
    .setSubject(user._id)
    .setIssuedAt(nowSec)
    .setExpirationTime(nowSec + 30 * 24 * 3600)
    .sign(key)
  await recordActivity(app, user, {
    verb: 'login',
    target: { type: 'User', id: user._id, string: (user.full_name as string) || '' },
  })
  return { token: jwt, user: await userOut(app.repo, user) }
}

/** The session record as listed: the token only for the session that asks. */
export const HIDDEN_TOKEN = 'hidden'

export function sessionOut(session: Doc, req: FastifyRequest): Record<string, unknown> {
  return {
    _id: session._id,
    token: session._id === req.session!._id ? req.sessionToken : HIDDEN_TOKEN,
    app: session.app,
    app_version: session.app_version,
    ip: session.ip,
    created_at: session.created_at,
    updated_at: session.updated_at,
  }
}
