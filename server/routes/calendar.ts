// The calendar feed that calendar programs subscribe to. It is fetched without
// a session, so the address carries the user's unguessable `calendar_key`
// beside the id; anything else gets the same 404 as an unknown user.

import type { FastifyInstance } from 'fastify'
import { createHash, timingSafeEqual } from 'node:crypto'
import { TeamAccess, visibleTasks } from '../domain/access.ts'
import { userTimezone } from '../db/chunks.ts'
import { notFound } from '../errors.ts'
import { buildCalendar, type CalendarTask } from '../ical.ts'

const digest = (text: string) => createHash('sha256').update(text).digest()

function sameSecret(given: unknown, stored: unknown): boolean {
  return (
    typeof given === 'string' &&
    typeof stored === 'string' &&
    stored.length > 0 &&
    timingSafeEqual(digest(given), digest(stored))
  )
}

export default async function calendarRoutes(app: FastifyInstance) {
  const { repo } = app

  app.get(
    '/v1/calendar/subscribe',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            id: { type: 'string', maxLength: 64 },
            key: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (req, reply) => {
      const { id, key } = req.query as { id?: string; key?: string }
      const user = id ? await repo.users.get(id) : null
      if (!user || !sameSecret(key, user.calendar_key)) throw notFound()
      const tasks = await visibleTasks(repo, await TeamAccess.load(repo, user._id))
      const ics = buildCalendar(tasks as CalendarTask[], {
        timezone: await userTimezone(repo, user._id),
      })
      return reply
        .header('content-type', 'text/calendar; charset=utf-8')
        .header('content-disposition', 'inline; filename="kestrum.ics"')
        .header('cache-control', 'private, no-cache')
        .send(ics)
    },
  )
}
