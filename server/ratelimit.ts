import type { FastifyReply, FastifyRequest } from 'fastify'
import { HttpError } from './errors.ts'

/** Fixed-window counters, per key. Enough for one service node. */
export class RateLimiter {
  private readonly hits = new Map<string, { start: number; n: number }>()

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts a hit; false when the key is over its limit in this window. */
  hit(key: string, max: number): boolean {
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
}

/** preHandler limiting an account route per client address and per e-mail address. */
export function limitPerAddressAndAccount(name: string) {
  return async (req: FastifyRequest, _reply: FastifyReply) => {
    const { limiter, config } = req.server
    const tooMany = new HttpError(429, 'Too many attempts, please wait a minute')
    if (!limiter.hit(`${name}:ip:${req.ip}`, config.rateLimit.perAddress)) throw tooMany
    const email = (req.body as { email?: unknown } | null)?.email
    if (typeof email === 'string' && email) {
      if (!limiter.hit(`${name}:acct:${email.trim().toLowerCase()}`, config.rateLimit.perAccount))
        throw tooMany
    }
  }
}
