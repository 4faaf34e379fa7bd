import { createPublicKey, verify, type KeyObject } from 'node:crypto'

/** What a release feed offers: one tarball, named by its size and SHA-256. */
export interface ReleaseFeed {
  version: string
  url: string
  sha256: string
  size: number
  notes: string
}

/** Feeds are a few hundred bytes; anything far larger is no feed. */
export const MAX_FEED_BYTES = 64 * 1024

/** The detached signature sits beside the feed: the feed's address with `.sig`. */
export function signatureUrl(feedUrl: string): string {
  const u = new URL(feedUrl)
  u.pathname += '.sig'
  return u.href
}

export function releaseKey(pem: string): KeyObject {
  const key = createPublicKey(pem)
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The release key is not an Ed25519 key')
  return key
}

/**
 * Checks the Ed25519 signature (base64) over the feed's exact bytes, then reads
 * them. Throws with the reason when the feed is forged or malformed.
 */
export function verifyFeed(bytes: Buffer, signature: string, key: KeyObject): ReleaseFeed {
  const sig = Buffer.from(signature.trim(), 'base64')
  if (sig.length !== 64 || !verify(null, bytes, key, sig))
    throw new Error('The release feed’s signature does not verify')
  return parseFeed(JSON.parse(bytes.toString('utf8')))
}

export function parseFeed(data: unknown): ReleaseFeed {
  const d = (data ?? {}) as Record<string, unknown>
  const { version, url, sha256, size, notes = '' } = d
  if (typeof version !== 'string' || !/^v?\d+(\.\d+)*(-[0-9A-Za-z.]+)?$/.test(version))
    throw new Error('The release feed names no version')
  if (typeof url !== 'string' || !/^https?:$/.test(new URL(url).protocol))
    throw new Error('The release feed names no http(s) download')
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(sha256))
    throw new Error('The release feed has a malformed sha256')
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0)
    throw new Error('The release feed has no size')
  if (typeof notes !== 'string') throw new Error('The release feed’s notes are not text')
  return { version, url, sha256: sha256.toLowerCase(), size, notes }
}
