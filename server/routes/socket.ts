// The live-change channel: one WebSocket per open client window. The client
// offers the sub-protocols "token" and its session token; browsers refuse a
// socket whose answer does not echo one of them, so the answer is "token".
//
// The admin route beside it lets `npm run service -- broadcast` reach the
// sockets of a running service: the service writes a fresh secret and its
// address into DATA_DIR/admin.json (mode 0600) once it listens, and accepts the
// secret only from loopback.

import type { FastifyInstance, FastifyRequest } from 'fastify'
import websocket from '@fastify/websocket'
import type { WebSocket } from 'ws'
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { renameSync, writeFileSync } from 'node:fs'
import { readFile, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { SESSION_ENDED, SocketHub } from '../bus/hub.ts'
import { connectRedisChannel, REDIS_BROADCAST_CHANNEL } from '../bus/redis.ts'
import { badRequest } from '../errors.ts'

export const ADMIN_FILE = 'admin.json'
const HEARTBEAT_MS = 30_000
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

/** The session token among the offered sub-protocols (the value that is not "token"). */
export function offeredToken(header: unknown): string | null {
  if (typeof header !== 'string') return null
  const values = header.split(',').map((v) => v.trim())
  if (!values.includes('token')) return null
  return values.find((v) => v !== 'token' && v.length > 0) ?? null
}

export interface BroadcastBody {
  message?: string
  clientUpdate?: string
  appdbUpdate?: boolean
}

/** The frame each broadcast kind sends to every socket. */
export function broadcastFrame(body: BroadcastBody): Record<string, unknown> {
  if (typeof body.message === 'string') return { message: body.message }
  if (typeof body.clientUpdate === 'string')
    return { cmd: 'clientUpdate', version: body.clientUpdate }
  return { cmd: 'appdbUpdate' }
}

/** Exactly one broadcast kind with a value of its type. */
export function isBroadcastBody(v: unknown): v is BroadcastBody {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false
  const keys = Object.keys(v)
  if (keys.length !== 1) return false
  const b = v as Record<string, unknown>
  return (
    typeof b.message === 'string' || typeof b.clientUpdate === 'string' || b.appdbUpdate === true
  )
}

interface NodeBroadcast {
  node: string
  body: BroadcastBody
}

const isNodeBroadcast = (v: unknown): v is NodeBroadcast =>
  !!v && typeof (v as NodeBroadcast).node === 'string' && isBroadcastBody((v as NodeBroadcast).body)

const digest = (text: string) => createHash('sha256').update(text).digest()

export default async function socketRoutes(app: FastifyInstance): Promise<void> {
  const hub = new SocketHub()
  const alive = new WeakSet<WebSocket>()
  const sockets = new Set<WebSocket>()

  await app.register(websocket, {
    options: {
      maxPayload: 4096,
      handleProtocols: (protocols: Set<string>) => (protocols.has('token') ? 'token' : false),
    },
  })

  const unsubscribe = app.bus.subscribe((e) => {
    hub.deliver(e)
    if (e.type === 'Token' && e.verb === 'delete') {
      hub.closeSession(e.onlySession ?? (e.item._id as string))
    }
  })

  // Sockets whose peer vanished without a close are found by a missed pong.
  const heartbeat = setInterval(() => {
    for (const ws of sockets) {
      if (!alive.has(ws)) {
        ws.terminate()
        continue
      }
      alive.delete(ws)
      ws.ping()
    }
  }, HEARTBEAT_MS)
  heartbeat.unref()

  app.addHook('onClose', async () => {
    clearInterval(heartbeat)
    unsubscribe()
    hub.closeAll()
  })

  async function signIn(req: FastifyRequest) {
    const token = offeredToken(req.headers['sec-websocket-protocol'])
    const info = token ? await app.resolveSession(token) : null
    if (!info || !token) return null
    req.user = info.user
    req.session = info.session
    req.sessionToken = token
    return info
  }

  app.get(
    '/v1/socket',
    {
      websocket: true,
      preValidation: async (req, reply) => {
        if (!(await signIn(req))) {
          return reply.code(401).send({ message: 'Not signed in or session ended' })
        }
      },
    },
    (socket, req) => {
      const remove = hub.add({
        socket,
        userId: req.user!._id,
        sessionId: req.session!._id,
        token: req.sessionToken!,
      })
      sockets.add(socket)
      alive.add(socket)
      socket.on('pong', () => alive.add(socket))
      // The channel only pushes; whatever a client sends is ignored.
      socket.on('message', () => {})
      socket.on('error', () => socket.terminate())
      socket.on('close', () => {
        remove()
        sockets.delete(socket)
      })
      // A session deleted while this socket was being opened announced itself
      // before the socket was registered: look once more. A failed look-up
      // closes the socket (the client comes back) rather than the service.
      app.resolveSession(req.sessionToken).then(
        (info) => {
          if (!info) socket.close(SESSION_ENDED, 'Session ended')
        },
        (err) => {
          req.log.error({ err }, 'Session check of a new live socket failed')
          socket.close(1011, 'Try again')
        },
      )
    },
  )

  // With several nodes, a broadcast reaches the sockets of the others through Redis.
  const node = randomBytes(8).toString('hex')
  const others = app.config.redisUrl
    ? await connectRedisChannel(app.config.redisUrl, REDIS_BROADCAST_CHANNEL, isNodeBroadcast, {
        onError: (err) => app.log.error({ err }, 'Redis broadcast'),
      })
    : null
  others?.subscribe((m) => {
    if (m.node !== node) hub.broadcast(broadcastFrame(m.body))
  })
  app.addHook('onClose', async () => {
    await others?.close()
  })

  // Admin access for the broadcast command of the same machine.
  const secret = randomBytes(32).toString('hex')
  const adminFile = join(app.config.dataDir, ADMIN_FILE)
  let wroteAdminFile = false

  // Written at once, so the file exists as soon as listen() has returned.
  app.addHook('onListen', (done) => {
    const address = app.server.address()
    if (address && typeof address !== 'string') {
      const host = address.family === 'IPv6' ? '[::1]' : '127.0.0.1'
      const tmp = `${adminFile}.${process.pid}.tmp`
      writeFileSync(tmp, JSON.stringify({ url: `http://${host}:${address.port}`, secret }), {
        mode: 0o600,
      })
      renameSync(tmp, adminFile)
      wroteAdminFile = true
    }
    done()
  })
  app.addHook('onClose', async () => {
    if (!wroteAdminFile) return
    // Another node sharing the data folder may have written its own since.
    const current = await readFile(adminFile, 'utf8').catch(() => '')
    if (current.includes(secret)) await rm(adminFile, { force: true })
  })

  app.post<{ Body: BroadcastBody }>(
    '/v1/admin/broadcast',
    {
      // Checked before the body, so nobody learns anything about this route.
      onRequest: async (req, reply) => {
        const given = req.headers['admin-secret']
        if (
          !LOOPBACK.has(req.socket.remoteAddress ?? '') ||
          typeof given !== 'string' ||
          !timingSafeEqual(digest(given), digest(secret))
        ) {
          return reply.code(404).send({ message: 'Not found' })
        }
      },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          minProperties: 1,
          maxProperties: 1,
          properties: {
            message: { type: 'string', minLength: 1, maxLength: 2000 },
            clientUpdate: { type: 'string', maxLength: 100 },
            appdbUpdate: { type: 'boolean', const: true },
          },
        },
      },
    },
    async (req) => {
      // Unknown keys are stripped by validation, so count what is left.
      if (!isBroadcastBody(req.body)) {
        throw badRequest('Send exactly one of message, clientUpdate, appdbUpdate')
      }
      others?.publish({ node, body: req.body })
      // `sent` counts this node's sockets; other nodes deliver on their own.
      return { sent: hub.broadcast(broadcastFrame(req.body)), otherNodes: others !== null }
    },
  )
}
