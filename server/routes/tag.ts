import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Doc } from '../db/repository.ts'
import { TeamAccess, teamAudience } from '../domain/access.ts'
import { emit, recordActivity } from '../domain/events.ts'
import { forbidden, notFound } from '../errors.ts'
import { editable, id, idBody, record, str } from './schemas.ts'

const fields = {
  title: { type: 'string', minLength: 1, maxLength: 500 },
  bg_color: str(50),
  font_color: str(50),
  icon: str(200),
}
const OWNED = ['_id', 'user', 'created_at', 'updated_at', '__v']

/** The user and everyone who shares an activated team with them. */
async function circle(app: FastifyInstance, userId: string): Promise<string[]> {
  const acc = await TeamAccess.load(app.repo, userId)
  const all = [userId]
  for (const t of acc.teamIds) all.push(...(await teamAudience(app.repo, t)))
  return [...new Set(all)]
}

export default async function tagRoutes(app: FastifyInstance) {
  const { repo } = app
  const auth = { preHandler: app.authenticate }

  // Tags are seen by the creator's team mates (they appear on shared tasks);
  // only the creator changes or deletes them.
  async function ownTag(req: FastifyRequest, tagId: string): Promise<Doc> {
    const tag = await repo.tags.get(tagId)
    if (!tag || !(await circle(app, req.user!._id)).includes(tag.user as string)) throw notFound()
    if (tag.user !== req.user!._id) throw forbidden('Only the creator of a tag may change it')
    return tag
  }

  const announce = async (req: FastifyRequest, verb: 'create' | 'edit' | 'delete', tag: Doc) =>
    emit(
      app,
      req,
      'Tag',
      verb,
      verb === 'delete' ? { _id: tag._id, title: tag.title } : tag,
      await circle(app, tag.user as string),
    )

  const activity = (req: FastifyRequest, verb: 'create' | 'edit' | 'delete', tag: Doc) =>
    recordActivity(app, req.user!, {
      verb,
      target: { type: 'Tag', id: tag._id, string: tag.title as string },
    })

  app.get('/v1/tag', auth, async (req) => ({
    items: await repo.tags.find({ user: await circle(app, req.user!._id) }),
  }))

  app.post('/v1/tag', { ...auth, schema: { body: record(fields, ['title']) } }, async (req) => {
    const tag = await repo.tags.insert({
      bg_color: '#f1f1f1',
      font_color: '#000000',
      icon: 'fa-tag',
      ...editable(req.body as Record<string, unknown>, OWNED),
      user: req.user!._id,
    })
    await announce(req, 'create', tag)
    await activity(req, 'create', tag)
    return { item: tag }
  })

  app.patch(
    '/v1/tag',
    { ...auth, schema: { body: record({ ...fields, _id: id }, ['_id']) } },
    async (req) => {
      const body = req.body as Record<string, unknown>
      const tag = await ownTag(req, body._id as string)
      const saved = (await repo.tags.update({ ...tag, ...editable(body, OWNED) }))!
      await announce(req, 'edit', saved)
      await activity(req, 'edit', saved)
      return { item: saved }
    },
  )

  app.delete('/v1/tag', { ...auth, schema: { body: idBody } }, async (req) => {
    const tag = await ownTag(req, (req.body as { _id: string })._id)
    await repo.tags.delete(tag._id)
    await announce(req, 'delete', tag)
    await activity(req, 'delete', tag)
    return { item: { _id: tag._id } }
  })
}
