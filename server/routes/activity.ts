import type { FastifyInstance } from 'fastify'
import { TeamAccess } from '../domain/access.ts'
import type { Clause } from '../db/repository.ts'
import { loadTask } from './task.ts'

const PAGE = 50
const digits = { type: 'string', pattern: '^[0-9]{1,9}$' } as const

export default async function activityRoutes(app: FastifyInstance) {
  const { repo } = app
  const auth = { preHandler: app.authenticate }
  const newestFirst = [{ field: 'seq', desc: true }]

  app.get(
    '/v1/activity',
    {
      ...auth,
      schema: { querystring: { type: 'object', properties: { offset: digits, limit: digits } } },
    },
    async (req) => {
      const q = req.query as { offset?: string; limit?: string }
      const offset = Number(q.offset ?? 0)
      const limit = Math.min(Math.max(Number(q.limit ?? PAGE), 1), 500)
      const acc = await TeamAccess.load(repo, req.user!._id)
      // What the user did, what happened to their records, and what happened in their teams.
      const where: Clause[] = [
        { actor_id: acc.userId },
        { owner: acc.userId },
        ...(acc.teamIds.length ? [{ team: acc.teamIds }] : []),
      ]
      const [items, total] = await Promise.all([
        repo.activity.find(where, { order: newestFirst, limit, offset }),
        repo.activity.count(where),
      ])
      return { items, total }
    },
  )

  app.get<{ Params: { id: string } }>('/v1/activity/task/:id', auth, async (req) => {
    const { task } = await loadTask(app, req, req.params.id, 'read')
    return { items: await repo.activity.find({ target_id: task._id }, { order: newestFirst }) }
  })
}
