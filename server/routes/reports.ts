// Error reports sent by the client's central error handling, and bug reports
// typed by users. Both are stored; a bug report is also mailed to the address
// the operator configured.

import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Doc } from '../db/repository.ts'
import { HttpError } from '../errors.ts'
import { clientFields, CLIENT_FIELDS, str } from './schemas.ts'

/** What the reporter gets back: the stored report without the service's own notes. */
function recordOut(doc: Doc): Record<string, unknown> {
  const { ip: _ip, __v: _v, ...rest } = doc
  return rest
}

const errorReport = {
  type: 'object',
  required: ['message'],
  properties: {
    message: str(20_000),
    severity: str(50),
    errorString: str(500_000),
    errorObject: {},
    ...clientFields,
  },
} as const

const bugReport = {
  type: 'object',
  required: ['summary', 'description'],
  properties: {
    summary: { type: 'string', minLength: 1, maxLength: 500 },
    description: { type: 'string', minLength: 1, maxLength: 50_000 },
    ...clientFields,
  },
} as const

/** One line, no control characters: what may go into a mail subject. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]+/g
const oneLine = (text: string, max: number) => text.replace(CONTROL, ' ').trim().slice(0, max)

/** Per minute, for each account and each client address. */
const LIMITS = {
  error: { perAccount: 30, perAddress: 60, bodyLimit: 640 * 1024 },
  bug: { perAccount: 5, perAddress: 20, bodyLimit: 64 * 1024 },
}

/** Only the fields a report has: the rest of a body is not kept. */
function known(body: Record<string, unknown>, fields: string[]): Record<string, unknown> {
  return Object.fromEntries(fields.filter((f) => f in body).map((f) => [f, body[f]]))
}

export default async function reportRoutes(app: FastifyInstance) {
  const { repo } = app

  // Reports are written by anyone signed in: bounded so that a loop in a client,
  // or a hostile one, cannot fill the database.
  const limited = (kind: keyof typeof LIMITS) => ({
    bodyLimit: LIMITS[kind].bodyLimit,
    preHandler: [
      app.authenticate,
      async (req: FastifyRequest) => {
        const { limiter } = app
        const l = LIMITS[kind]
        if (
          !(await limiter.hit(`${kind}-report:ip:${req.ip}`, l.perAddress)) ||
          !(await limiter.hit(`${kind}-report:acct:${req.user!._id}`, l.perAccount))
        )
          throw new HttpError(429, 'Too many reports, please wait a minute')
      },
    ],
  })
  const fieldsOf = (schema: { properties: object }) => [
    ...Object.keys(schema.properties),
    ...CLIENT_FIELDS,
  ]

  app.post(
    '/v1/error-report',
    { ...limited('error'), schema: { body: errorReport } },
    async (req) => {
      const item = await repo.reports.insert({
        ...known(req.body as Record<string, unknown>, fieldsOf(errorReport)),
        kind: 'error',
        user: req.user!._id,
        ip: req.ip,
      })
      return { item: recordOut(item) }
    },
  )

  app.post('/v1/bug-report', { ...limited('bug'), schema: { body: bugReport } }, async (req) => {
    const body = req.body as {
      summary: string
      description: string
      app_version?: string
      app_platform?: string
    }
    const user = req.user!
    const item = await repo.reports.insert({
      ...known(req.body as Record<string, unknown>, fieldsOf(bugReport)),
      kind: 'bug',
      user: user._id,
      ip: req.ip,
    })
    const to = app.config.bugReportTo
    if (to) {
      try {
        await app.mailer.send({
          to,
          subject: `Kestrum bug report: ${oneLine(body.summary, 150)}`,
          text: [
            `From: ${oneLine(String(user.full_name ?? ''), 200)} <${user.email}> (user ${user._id})`,
            `App: ${oneLine(body.app_version ?? '', 100)} ${oneLine(body.app_platform ?? '', 100)}`,
            `Report: ${item._id} at ${item.created_at}`,
            '',
            `Summary: ${body.summary}`,
            '',
            body.description,
          ].join('\n'),
        })
      } catch (err) {
        // The report is stored; a mail failure must not make the client think it was lost.
        req.log.error({ err }, 'Could not mail bug report')
      }
    }
    return { item: recordOut(item) }
  })
}
