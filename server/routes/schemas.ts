// Building blocks of the request schemas. Records are open: unknown fields are kept.

import { HttpError } from '../errors.ts'

/**
 * The most a stored record may take, its open fields included: every list
 * reply carries every field, so junk on one record would travel with each.
 */
export const RECORD_MAX_BYTES = {
  tag: 16 * 1024,
  team: 256 * 1024,
  user: 64 * 1024,
  settings: 256 * 1024,
  project: 1024 * 1024,
  task: 2 * 1024 * 1024,
} as const

/** The record itself, or 413 when it would be larger than its kind allows. */
export function sized<T extends object>(kind: keyof typeof RECORD_MAX_BYTES, doc: T): T {
  const max = RECORD_MAX_BYTES[kind]
  // A rough bound first: UTF-8 takes at most three bytes per UTF-16 unit.
  const text = JSON.stringify(doc)
  if (text.length * 3 > max && Buffer.byteLength(text) > max)
    throw new HttpError(413, `The ${kind} is too large (${Math.round(max / 1024)} KB at most)`)
  return doc
}

export const str = (max = 10_000) => ({ type: 'string', maxLength: max }) as const
export const id = { type: 'string', minLength: 1, maxLength: 64 } as const
export const idOrNull = { type: ['string', 'null'], maxLength: 64 } as const
export const email = {
  type: 'string',
  minLength: 3,
  maxLength: 254,
  pattern: '^[^\\s@]+@[^\\s@]+$',
} as const
export const kind = { type: 'string', enum: ['admin', 'member', 'guest'] } as const

export function record(
  properties: Record<string, unknown>,
  required: string[] = [],
): Record<string, unknown> {
  return { type: 'object', properties, required }
}

export const idBody = record({ _id: id }, ['_id'])

/** Fields every saved record may carry that describe the client, not the record. */
export const CLIENT_FIELDS = ['app', 'app_version', 'app_platform']

/** Their schema, for the bodies that name them. */
export const clientFields = Object.fromEntries(CLIENT_FIELDS.map((k) => [k, str(100)]))

const PROTOTYPE_KEYS = ['__proto__', 'constructor', 'prototype']

/** Copies a record without the named keys, and never with a key that reaches a prototype. */
export function copyWithout(
  record: Record<string, unknown>,
  skip: string[],
): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(record)) {
    if (skip.includes(k) || PROTOTYPE_KEYS.includes(k)) continue
    out[k] = v
  }
  return out
}

/** Copies a request record without the fields the service owns. */
export function editable(body: Record<string, unknown>, owned: string[]): Record<string, unknown> {
  return copyWithout(body, [...owned, ...CLIENT_FIELDS])
}

export const SERVICE_FIELDS = ['_id', 'user', 'created_at', 'updated_at', '__v']

export function escapeHtml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )
}

export function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)} · Kestrum</title>
<meta name="viewport" content="width=device-width,initial-scale=1">
<style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:4rem auto;padding:0 1rem;color:#222}
input,button{font:inherit;padding:.4rem;margin:.3rem 0;width:100%;box-sizing:border-box}</style></head>
<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`
}

import type { FastifyReply } from 'fastify'

export function sendPage(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    )
    .header('x-frame-options', 'DENY')
    .header('referrer-policy', 'no-referrer')
    .send(page(title, body))
}
