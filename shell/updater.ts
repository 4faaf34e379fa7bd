import type { Logger } from 'pino'
import type { UpdateCheckResult } from '../common/messages.ts'

export const UPDATE_INTERVAL_MS = 18_000_000

export interface ReleaseFeed {
  version: string
  url: string
  sha256: string
}

function parseFeed(data: unknown): ReleaseFeed {
  const d = data as Partial<ReleaseFeed> | null
  if (
    !d ||
    typeof d.version !== 'string' ||
    typeof d.url !== 'string' ||
    typeof d.sha256 !== 'string'
  )
    throw new Error('Release feed lacks version, url or sha256')
  if (!/^[0-9a-f]{64}$/i.test(d.sha256)) throw new Error('Release feed has a malformed sha256')
  return { version: d.version, url: d.url, sha256: d.sha256.toLowerCase() }
}

/** Compares dotted versions numerically; a pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    const [core, pre = ''] = v.replace(/^v/, '').split('-', 2)
    return { nums: core.split('.').map((n) => Number.parseInt(n, 10) || 0), pre }
  }
  const x = split(a)
  const y = split(b)
  for (let i = 0; i < Math.max(x.nums.length, y.nums.length); i++) {
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0)
    if (d) return Math.sign(d)
  }
  if (x.pre === y.pre) return 0
  if (!x.pre) return 1
  if (!y.pre) return -1
  return x.pre < y.pre ? -1 : 1
}

/**
 * Reads the release feed. Downloading and installing are not part of this
 * version: a check only reports what the feed offers.
 */
export class Updater {
  constructor(
    private readonly feedUrl: string,
    private readonly currentVersion: string,
    private readonly log: Logger,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  /** The feed's offer, or null when no feed is set or the check fails. */
  async check(): Promise<UpdateCheckResult | null> {
    if (!this.feedUrl) {
      this.log.info('No release feed configured; update check skipped')
      return null
    }
    try {
      const res = await this.fetchImpl(this.feedUrl, { signal: AbortSignal.timeout(15_000) })
      if (!res.ok) throw new Error(`Release feed answered ${res.status}`)
      const feed = parseFeed(await res.json())
      const newer = compareVersions(feed.version, this.currentVersion) > 0
      this.log.info({ version: feed.version, newer }, 'Update check finished')
      return { updateInfo: { version: feed.version, url: feed.url, sha256: feed.sha256 } }
    } catch (err) {
      this.log.info({ err: String(err) }, 'Update check failed')
      return null
    }
  }

  install(): void {
    this.log.info('No downloaded update exists; nothing to install')
  }
}
