import { EventEmitter } from 'node:events'
import type { Readable, Writable } from 'node:stream'

/** A command the browser refused; carries the protocol's message. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`)
  }
}

type Params = Record<string, unknown>
type Result = any

interface Waiting {
  method: string
  resolve: (value: Result) => void
  reject: (err: Error) => void
}

/**
 * The browser's debugging protocol over the pipe it was started with
 * (`--remote-debugging-pipe`): JSON messages ended by a NUL byte, commands
 * on one stream, answers and events on the other. Only this process holds
 * the pipe; no other program on the machine can reach the browser through it.
 *
 * Events are emitted by method name with `(params, sessionId)`; `close` is
 * emitted once when the pipe ends.
 */
export class CdpConnection extends EventEmitter {
  private nextId = 1
  private readonly waiting = new Map<number, Waiting>()
  private pending: Buffer[] = []
  private ended = false

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super()
    input.on('data', (chunk: Buffer) => this.receive(chunk))
    input.on('close', () => this.end())
    input.on('error', () => this.end())
    out.on('error', () => this.end())
  }

  get closed(): boolean {
    return this.ended
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Result> {
    if (this.ended) return Promise.reject(new CdpError(method, 'the browser is gone'))
    const id = this.nextId++
    const message = JSON.stringify(
      sessionId ? { id, method, params, sessionId } : { id, method, params },
    )
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { method, resolve, reject })
      this.out.write(message + '\0')
    })
  }

  private receive(chunk: Buffer): void {
    let start = 0
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, end))
      const text = Buffer.concat(this.pending).toString('utf8')
      this.pending = []
      start = end + 1
      this.dispatch(text)
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start))
  }

  private dispatch(text: string): void {
    let message: {
      id?: number
      method?: string
      params?: Params
      sessionId?: string
      result?: Result
      error?: { message: string }
    }
    try {
      message = JSON.parse(text)
    } catch {
      return
    }
    if (message.id !== undefined) {
      const waiting = this.waiting.get(message.id)
      if (!waiting) return
      this.waiting.delete(message.id)
      if (message.error) waiting.reject(new CdpError(waiting.method, message.error.message))
      else waiting.resolve(message.result ?? {})
      return
    }
    if (message.method) this.emit(message.method, message.params ?? {}, message.sessionId)
  }

  private end(): void {
    if (this.ended) return
    this.ended = true
    for (const w of this.waiting.values()) w.reject(new CdpError(w.method, 'the browser is gone'))
    this.waiting.clear()
    this.emit('close')
  }
}

/** One attached target (a window): commands and events of its session. */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly id: string,
    readonly targetId: string,
  ) {}

  send(method: string, params: Params = {}): Promise<Result> {
    return this.connection.send(method, params, this.id)
  }

  /** Calls `fn` for each event of this session; returns the unsubscribe. */
  on(method: string, fn: (params: Result) => void): () => void {
    const listener = (params: Result, sessionId?: string) => {
      if (sessionId === this.id) fn(params)
    }
    this.connection.on(method, listener)
    return () => void this.connection.off(method, listener)
  }

  /** Evaluates an expression in the window's page and returns its value (awaited). */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const r = await this.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })
    if (r.exceptionDetails)
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text)
    return r.result?.value as T
  }
}
