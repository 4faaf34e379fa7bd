// Activity chunks uploaded by the tracker, and the day and bulk reads of the
// statistics screens.

import type { FastifyInstance } from 'fastify'
import { visibleTaskIds } from '../domain/access.ts'
import {
  chunkOut,
  chunksOfDay,
  isCalendarDate,
  storeChunk,
  todayIn,
  userTimezone,
} from '../db/chunks.ts'
import { badRequest } from '../errors.ts'
import { id } from './schemas.ts'
import { CHUNK_LIMITS } from '../../common/limits.ts'
import type { Chunk } from '../../common/tracking.ts'

const seconds = { type: 'number', minimum: 0, maximum: 1e9 } as const
const labelled = {
  type: 'array',
  maxItems: CHUNK_LIMITS.entries,
  items: {
    type: 'object',
    properties: { label: { type: 'string', maxLength: CHUNK_LIMITS.label }, duration: seconds },
  },
} as const

// Every field a tracker sends has its check here, and the checks name no other field.
const chunkFields = {
  client_id: { type: 'string', minLength: 1, maxLength: CHUNK_LIMITS.clientId },
  timestamp: { type: 'number', minimum: 0, maximum: 8.64e15 },
  totalTime: seconds,
  productiveTime: seconds,
  otherTime: seconds,
  entertainmentTime: seconds,
  applications: labelled,
  categories: labelled,
  tasks: {
    type: 'array',
    maxItems: CHUNK_LIMITS.entries,
    items: {
      type: 'object',
      required: ['duration'],
      properties: {
        task: { type: ['string', 'null'], maxLength: CHUNK_LIMITS.taskId },
        duration: seconds,
      },
    },
  },
} as const satisfies Record<keyof Chunk, object>

const chunkBody = { type: 'object', required: ['timestamp'], properties: chunkFields } as const

export default async function chunkRoutes(app: FastifyInstance) {
  const { repo } = app
  const auth = { preHandler: app.authenticate }

  app.post('/v1/chunk', { ...auth, schema: { body: chunkBody } }, async (req) => {
    const userId = req.user!._id
    const body = req.body as Record<string, unknown>
    // Time goes only to tasks the user may see; ids of others' tasks add nothing.
    const { chunk } = await storeChunk(repo, userId, body, (ids) =>
      visibleTaskIds(repo, userId, ids),
    )
    return { item: chunkOut(chunk) }
  })

  app.get(
    '/v1/chunk',
    {
      ...auth,
      schema: {
        querystring: {
          type: 'object',
          properties: { date: { type: 'string', maxLength: 10 } },
        },
      },
    },
    async (req) => {
      const userId = req.user!._id
      const timezone = await userTimezone(repo, userId)
      const { date = todayIn(timezone) } = req.query as { date?: string }
      if (!isCalendarDate(date)) throw badRequest('date must be a calendar date written YYYY-MM-DD')
      const items = await chunksOfDay(repo, userId, date, timezone)
      return { date, items: items.map(chunkOut) }
    },
  )

  app.post(
    '/v1/chunk/bulk',
    {
      ...auth,
      schema: {
        body: {
          type: 'object',
          required: ['chunks'],
          properties: { chunks: { type: 'array', maxItems: 5000, items: id } },
        },
      },
    },
    async (req) => {
      const ids = [...new Set((req.body as { chunks: string[] }).chunks)]
      const found = ids.length ? await repo.chunks.find({ _id: ids, user: req.user!._id }) : []
      const byId = new Map(found.map((c) => [c._id, c]))
      return { chunks: ids.flatMap((i) => (byId.has(i) ? [chunkOut(byId.get(i)!)] : [])) }
    },
  )
}
