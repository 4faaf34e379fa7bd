import type { FastifyReply, FastifyRequest } from 'fastify'
import { Redis } from 'ioredis'
import { HttpError } from './errors.ts'

/** Fixed-window counters, per key: `hit` is false once a key is over its limit in its window. */
export interface RateLimiter {
  hit(key: string, max: number): Promise<boolean>
  close(): Promise<void>
}

/** The counters of one service node. */
export class MemoryRateLimiter implements RateLimiter {
  private readonly hits = new Map<string, { start: number; n: number }>()

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  async hit(key: string, max: number): Promise<boolean> {
    const t = this.now()
    let h = this.hits.get(key)
    if (!h || t - h.start >= this.windowMs) {
      h = { start: t, n: 0 }
      this.hits.set(key, h)
      if (this.hits.size > 50_000) this.sweep(t)
    }
    h.n++
    return h.n <= max
  }

  private sweep(t: number): void {
    for (const [k, h] of this.hits) if (t - h.start >= this.windowMs) this.hits.delete(k)
  }

  async close(): Promise<void> {}
}

// Counts the hit and starts the window with the first one, in one round trip.
const HIT = `local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`

/**
 * Counters kept in Redis, so that every node behind a load balancer counts
 * the same attempts. When Redis cannot be reached the node falls back to its
 * own counters rather than refusing everyone or nobody.
 */
export class RedisRateLimiter implements RateLimiter {
  private readonly redis: Redis
  private readonly local: MemoryRateLimiter

  constructor(
    url: string,
    private readonly windowMs: number,
    now: () => number,
    private readonly onError: (err: unknown) => void = () => {},
  ) {
    this.redis = new Redis(url, { maxRetriesPerRequest: 1, enableOfflineQueue: false })
    this.redis.on('error', onError)
    this.local = new MemoryRateLimiter(windowMs, now)
  }

  async hit(key: string, max: number): Promise<boolean> {
    try {
      const n = (await this.redis.eval(HIT, 1, `kestrum:limit:${key}`, this.windowMs)) as number
      return n <= max
    } catch (err) {
      this.onError(err)
      return this.local.hit(key, max)
    }
  }

  async close(): Promise<void> {
    this.redis.disconnect()
  }
}

/** preHandler limiting an account route per client address and per e-mail address. */
export function limitPerAddressAndAccount(name: string) {
  return async (req: FastifyRequest, _reply: FastifyReply) => {
    const { limiter, config } = req.server
    const tooMany = new HttpError(429, 'Too many attempts, please wait a minute')
    if (!(await limiter.hit(`${name}:ip:${req.ip}`, config.rateLimit.perAddress))) throw tooMany
    const email = (req.body as { email?: unknown } | null)?.email
    if (typeof email === 'string' && email) {
      const account = `${name}:acct:${email.trim().toLowerCase()}`
      if (!(await limiter.hit(account, config.rateLimit.perAccount))) throw tooMany
    }
  }
}
