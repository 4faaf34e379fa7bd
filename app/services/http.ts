import { ApiConfig } from './ApiConfig.ts'

// The one HTTP client of the main window: shared default headers, hooks that
// run before each request and after each reply, JSON in and out.

export interface ServiceReply<T = any> {
  status: number
  statusText: string
  headers: Record<string, string>
  data: T
}

export interface RequestOptions {
  /** When true the request does not show the loading indicator. */
  hideModal?: boolean
  headers?: Record<string, string>
  /** Give up waiting for an answer after this long; the failure then has no answer, as offline. */
  timeoutMs?: number
  /** Told how much of a form body has gone out, as it goes. */
  onUploadProgress?: (sent: number, total: number) => void
}

export interface RequestInfo extends RequestOptions {
  method: string
  url: string
  body?: unknown
}

/** A failed request: `response` is the service's answer, absent when none came. */
export class ServiceError<T = any> extends Error {
  readonly isServiceError = true
  readonly response?: ServiceReply<T>
  /** Method and address only: headers and body may hold the token or a password. */
  readonly request: { method: string; url: string }

  constructor(
    message: string,
    request: { method: string; url: string },
    response?: ServiceReply<T>,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause })
    this.name = 'ServiceError'
    this.request = request
    this.response = response
  }

  toJSON(): Record<string, unknown> {
    return {
      name: this.name,
      message: this.message,
      request: this.request,
      response: this.response
        ? {
            status: this.response.status,
            statusText: this.response.statusText,
            data: this.response.data,
          }
        : undefined,
    }
  }
}

export function isServiceError(err: unknown): err is ServiceError {
  return !!err && typeof err === 'object' && (err as ServiceError).isServiceError === true
}

type BeforeHook = (request: RequestInfo) => void
type AfterHook = (reply: ServiceReply | undefined, error: ServiceError | undefined) => void

export const defaults: { baseURL: string | null; headers: Record<string, string> } = {
  /** null: `ApiConfig.endpoint` at the time of each request. */
  baseURL: null,
  headers: {
    'Content-Type': 'application/json',
    Accept: 'application/json',
    token: '',
    'instance-id': globalThis.crypto.randomUUID(),
  },
}

const beforeHooks: BeforeHook[] = []
const afterHooks: AfterHook[] = []

export function onBeforeRequest(hook: BeforeHook): () => void {
  beforeHooks.push(hook)
  return () => void beforeHooks.splice(beforeHooks.indexOf(hook) >>> 0, 1)
}

export function onAfterReply(hook: AfterHook): () => void {
  afterHooks.push(hook)
  return () => void afterHooks.splice(afterHooks.indexOf(hook) >>> 0, 1)
}

/**
 * The loading indicator: shown before every request that does not ask to hide
 * it, hidden after every reply. One flag, not a count: the first reply hides it.
 */
export function installLoadingHooks(show: () => unknown, hide: () => unknown): () => void {
  const offBefore = onBeforeRequest((req) => {
    if (!req.hideModal) void show()
  })
  const offAfter = onAfterReply(() => void hide())
  return () => {
    offBefore()
    offAfter()
  }
}

export function setHeader(name: string, value: string): void {
  defaults.headers[name] = value
}

/** `?a=1&b=2` in key order; keys and values percent-encoded. */
export function buildQuery(query: Record<string, unknown> = {}): string {
  const parts: string[] = []
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined) continue
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  }
  return parts.length ? `?${parts.join('&')}` : ''
}

function resolveUrl(url: string): string {
  if (/^https?:\/\//.test(url)) return url
  return `${defaults.baseURL ?? ApiConfig.endpoint}${url}`
}

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

interface RawReply {
  status: number
  statusText: string
  headers: Record<string, string>
  text: string
}

async function viaFetch(
  url: string,
  init: RequestInit,
  timeoutMs: number | undefined,
): Promise<RawReply> {
  const signal = timeoutMs ? AbortSignal.timeout(timeoutMs) : undefined
  const res = await fetch(url, { ...init, signal })
  const headers: Record<string, string> = {}
  res.headers.forEach((value, key) => (headers[key] = value))
  return { status: res.status, statusText: res.statusText, headers, text: await res.text() }
}

/** fetch cannot report how much of a body went out: uploads that show progress go this way. */
function viaXhr(
  url: string,
  init: { method: string; headers: Record<string, string>; body: FormData },
  timeoutMs: number | undefined,
  onProgress: (sent: number, total: number) => void,
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open(init.method, url)
    for (const [name, value] of Object.entries(init.headers)) xhr.setRequestHeader(name, value)
    if (timeoutMs) xhr.timeout = timeoutMs
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) onProgress(event.loaded, event.total)
    }
    xhr.onload = () => {
      const headers: Record<string, string> = {}
      for (const line of xhr
        .getAllResponseHeaders()
        .trim()
        .split(/[\r\n]+/)) {
        const at = line.indexOf(':')
        if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim()
      }
      resolve({ status: xhr.status, statusText: xhr.statusText, headers, text: xhr.responseText })
    }
    xhr.onerror = xhr.ontimeout = xhr.onabort = () => reject(new TypeError('Failed to fetch'))
    xhr.send(init.body)
  })
}

export async function request<T = any>(info: RequestInfo): Promise<ServiceReply<T>> {
  for (const hook of beforeHooks) hook(info)
  const url = resolveUrl(info.url)
  const summary = { method: info.method, url }
  const headers: Record<string, string> = { ...defaults.headers, ...info.headers }
  let body: BodyInit | undefined
  if (info.body instanceof FormData) {
    // fetch writes the multipart type with its boundary itself
    for (const name of Object.keys(headers))
      if (name.toLowerCase() === 'content-type') delete headers[name]
    body = info.body
  } else if (info.body !== undefined) {
    body = JSON.stringify(info.body)
  }
  let reply: ServiceReply<T> | undefined
  let failure: ServiceError<T> | undefined
  try {
    const progress = info.onUploadProgress
    const raw =
      progress && body instanceof FormData && typeof XMLHttpRequest !== 'undefined'
        ? await viaXhr(url, { method: info.method, headers, body }, info.timeoutMs, progress)
        : await viaFetch(url, { method: info.method, headers, body }, info.timeoutMs)
    reply = {
      status: raw.status,
      statusText: raw.statusText,
      headers: raw.headers,
      data: parseBody(raw.text) as T,
    }
    if (raw.status < 200 || raw.status > 299) {
      failure = new ServiceError(`Request failed with status code ${raw.status}`, summary, reply)
    }
  } catch (err) {
    failure = new ServiceError('Network Error', summary, undefined, err)
  }
  // A reply for a session this window has left since (signed out, or another
  // user signed in) belongs to no one here: it is answered as the service
  // answers an ended session, so none of it lands in the next user's screens.
  const sentToken = headers.token
  if (sentToken && defaults.headers.token !== sentToken && (!failure || failure.response)) {
    reply = { status: 401, statusText: 'Session left', headers: {}, data: {} as T }
    failure = new ServiceError('The session ended while the request was on its way', summary, reply)
  }
  for (const hook of afterHooks) hook(failure ? undefined : reply, failure)
  if (failure) throw failure
  return reply!
}

export const http = {
  defaults,
  request,
  get: <T = any>(url: string, options: RequestOptions = {}) =>
    request<T>({ ...options, method: 'GET', url }),
  post: <T = any>(url: string, body?: unknown, options: RequestOptions = {}) =>
    request<T>({ ...options, method: 'POST', url, body }),
  patch: <T = any>(url: string, body?: unknown, options: RequestOptions = {}) =>
    request<T>({ ...options, method: 'PATCH', url, body }),
  delete: <T = any>(url: string, body?: unknown, options: RequestOptions = {}) =>
    request<T>({ ...options, method: 'DELETE', url, body }),
}

export default http
