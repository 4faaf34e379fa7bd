// A live-channel client for tests and benchmarks: a real `ws` socket that
// collects the frames it receives and lets callers wait for a matching one.

import WebSocket from 'ws'

export interface LiveClient {
  ws: WebSocket
  frames: Record<string, any>[]
  /** Resolves with the first frame (seen before or after the call) that matches. */
  next(
    match?: (frame: Record<string, any>) => boolean,
    timeoutMs?: number,
  ): Promise<Record<string, any>>
  /** Resolves with the close code and reason. */
  closed: Promise<{ code: number; reason: string }>
  close(): void
}

export function socketUrl(serviceUrl: string): string {
  return serviceUrl.replace(/^http/, 'ws') + '/v1/socket'
}

/** Opens a socket offering the sub-protocols "token" and the session token. */
export function openLiveClient(serviceUrl: string, token: string): Promise<LiveClient> {
  const ws = new WebSocket(socketUrl(serviceUrl), ['token', token])
  const frames: Record<string, any>[] = []
  const waiters: { match: (f: Record<string, any>) => boolean; resolve: (f: any) => void }[] = []
  let consumed = 0
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data))
    frames.push(frame)
    for (const w of [...waiters]) {
      if (w.match(frame)) {
        waiters.splice(waiters.indexOf(w), 1)
        w.resolve(frame)
      }
    }
  })
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
  )
  const client: LiveClient = {
    ws,
    frames,
    closed,
    next(match = () => true, timeoutMs = 10_000) {
      // Frames already received count, so a frame that arrived early is not missed.
      const seen = frames.slice(consumed).find(match)
      if (seen) {
        consumed = frames.indexOf(seen) + 1
        return Promise.resolve(seen)
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no matching frame arrived')), timeoutMs)
        waiters.push({
          match,
          resolve: (f) => {
            clearTimeout(timer)
            consumed = frames.indexOf(f) + 1
            resolve(f)
          },
        })
      })
    },
    close: () => ws.close(),
  }
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client))
    ws.once('unexpected-response', (_req, res) =>
      reject(
        Object.assign(new Error(`refused with ${res.statusCode}`), { status: res.statusCode }),
      ),
    )
    ws.once('error', reject)
  })
}
