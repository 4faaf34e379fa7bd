import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
} from 'fastify'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import { chmod, mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { resolveConfig, type ServiceConfig, type ServiceOptions } from './config.ts'
import { loadOrCreateKeys, type KeyPair } from './keys.ts'
import { openPostgres } from './db/postgres.ts'
import { openSqlite } from './db/sqlite.ts'
import type { Doc, Repository } from './db/repository.ts'
import { createMemoryBus } from './bus/memory.ts'
import { connectRedisBus } from './bus/redis.ts'
import type { ChangeBus } from './bus/types.ts'
import { createMailer, type Mailer } from './mail/mailer.ts'
import { authenticate, resolveSession, type SessionInfo } from './auth.ts'
import { MemoryRateLimiter, RedisRateLimiter, type RateLimiter } from './ratelimit.ts'
import { HttpError } from './errors.ts'

import accountRoutes from './routes/account.ts'
import sessionRoutes from './routes/session.ts'
import settingsRoutes from './routes/settings.ts'
import userRoutes from './routes/user.ts'
import taskRoutes from './routes/task.ts'
import uploadRoutes from './routes/upload.ts'
import fileRoutes from './routes/files.ts'
import projectRoutes from './routes/project.ts'
import tagRoutes from './routes/tag.ts'
import teamRoutes from './routes/team.ts'
import activityRoutes from './routes/activity.ts'
import socketRoutes from './routes/socket.ts'
import chunkRoutes from './routes/chunk.ts'
import appsRoutes from './routes/apps.ts'
import reportRoutes from './routes/reports.ts'
import calendarRoutes from './routes/calendar.ts'
import { REQUEST_BODY_MAX } from '../common/limits.ts'

export type { ServiceOptions } from './config.ts'

declare module 'fastify' {
  interface FastifyInstance {
    repo: Repository
    bus: ChangeBus
    config: ServiceConfig
    keys: KeyPair
    mailer: Mailer
    limiter: RateLimiter
    /** preHandler: requires the header `token`, sets `request.user` and `request.session`. */
    authenticate: (req: FastifyRequest, reply: FastifyReply) => Promise<void>
    /** Session and user of a session token, or null (for the live channel). */
    resolveSession: (token: unknown) => Promise<SessionInfo | null>
  }
  interface FastifyRequest {
    user: Doc | null
    session: Doc | null
    sessionToken: string | null
  }
}

/** Every route plugin, in one list. */
const ROUTES = [
  accountRoutes,
  sessionRoutes,
  settingsRoutes,
  userRoutes,
  taskRoutes,
  uploadRoutes,
  fileRoutes,
  projectRoutes,
  tagRoutes,
  teamRoutes,
  activityRoutes,
  socketRoutes,
  chunkRoutes,
  appsRoutes,
  reportRoutes,
  calendarRoutes,
]

// `state` is the sign-in key as a provider sends it back, `code` the provider's one-time code.
const SECRET_QUERY = /([?&](?:token|app_token|key|state|code)=)[^&#]*/gi

/** The address without the values of link tokens, sign-in keys, provider codes and feed keys. */
export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[hidden]')
}

/** Deeper than any record the service keeps: settings, tasks with their lists, reports. */
export const MAX_JSON_DEPTH = 64

/** Whether JSON text opens more than `max` arrays or objects inside one another (strings skipped). */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c)
        i++ // backslash: the next character is escaped
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true
    } else if (c === 0x5d || c === 0x7d) depth--
  }
  return false
}

export async function buildApp(opts: ServiceOptions): Promise<FastifyInstance> {
  const config = resolveConfig(opts)
  // Accounts, sessions and uploads live here: the owner's alone.
  await mkdir(config.dataDir, { recursive: true, mode: 0o700 })
  await chmod(config.dataDir, 0o700)
  const keys = await loadOrCreateKeys(config.dataDir)
  const repo = config.databaseUrl
    ? await openPostgres(config.databaseUrl)
    : openSqlite(join(config.dataDir, 'kestrum.sqlite'))

  // A ready logger (the command line's pino) goes in as the instance itself.
  const logger = opts.logger ?? false
  const isInstance =
    typeof logger === 'object' && typeof (logger as { info?: unknown }).info === 'function'
  const app = Fastify({
    ...(isInstance ? { loggerInstance: logger as FastifyBaseLogger } : { logger }),
    bodyLimit: REQUEST_BODY_MAX,
    trustProxy: false,
    // Requests are logged by the hook below, with one-time keys taken out of the address.
    logController: new LogController({ disableRequestLogging: true }),
    ajv: { customOptions: { coerceTypes: false, allErrors: false, allowUnionTypes: true } },
  })

  app.decorate('repo', repo)
  app.decorate(
    'bus',
    config.redisUrl
      ? await connectRedisBus(config.redisUrl, {
          onError: (err) => app.log.error({ err }, 'Redis bus'),
        })
      : createMemoryBus(),
  )
  app.decorate('config', config)
  app.decorate('keys', keys)
  app.decorate(
    'mailer',
    createMailer({ dataDir: config.dataDir, smtp: config.smtp, from: config.mailFrom }),
  )
  const limiter: RateLimiter = config.redisUrl
    ? new RedisRateLimiter(config.redisUrl, config.rateLimit.windowMs, config.now, (err) =>
        app.log.error({ err }, 'Redis rate limits'),
      )
    : new MemoryRateLimiter(config.rateLimit.windowMs, config.now)
  app.decorate('limiter', limiter)
  app.decorate('authenticate', authenticate)
  app.decorate('resolveSession', (token: unknown) => resolveSession(app, token))
  app.decorateRequest('user', null)
  app.decorateRequest('session', null)
  app.decorateRequest('sessionToken', null)

  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      {
        method: req.method,
        url: redactUrl(req.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    )
  })

  app.addHook('onClose', async () => {
    await app.bus.close()
    await app.limiter.close()
    await repo.close()
  })

  await app.register(cors, {
    origin: [config.appOrigin],
    methods: ['GET', 'POST', 'PATCH', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['token', 'instance-id', 'content-type', 'accept'],
    maxAge: 600,
  })
  await app.register(multipart, {
    limits: { fileSize: 10 * 1024 * 1024, files: 20, fields: 20, fieldSize: 10_000, parts: 40 },
  })

  // JSON as Fastify reads it, but refused before parsing when nested deeper than
  // any record goes: storing and sending such a body would overflow the stack.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (nestedDeeperThan(body as string, MAX_JSON_DEPTH))
      return done(new HttpError(400, `The JSON is nested deeper than ${MAX_JSON_DEPTH} levels`))
    parseJson(req, body as string, done)
  })

  // The password-reset page posts a plain HTML form.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  )

  app.setErrorHandler(
    (
      err: Error & { statusCode?: number; validation?: unknown; validationContext?: string },
      req,
      reply,
    ) => {
      if (err.validation) return reply.code(400).send({ message: err.message })
      const status = err instanceof HttpError ? err.statusCode : (err.statusCode ?? 500)
      if (status >= 500) {
        req.log.error(err)
        return reply.code(500).send({ message: 'Internal error' })
      }
      return reply.code(status).send({ message: err.message })
    },
  )
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ message: 'Not found' }))

  for (const routes of ROUTES) await app.register(routes)
  return app
}
