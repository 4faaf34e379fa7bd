import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Doc } from '../db/repository.ts'
import { TeamAccess, teamsAudience } from '../domain/access.ts'
import { emit, recordActivity } from '../domain/events.ts'
import { forbidden, notFound } from '../errors.ts'
import { editable, id, idBody, record, sized, str } from './schemas.ts'
import type { TagEditable } from '../../common/records.ts'
import { TAG_TITLE_MAX } from '../../common/limits.ts'

const fields = {
  title: { type: 'string', minLength: 1, maxLength: TAG_TITLE_MAX },
  bg_color: str(50),
  font_color: str(50),
  icon: str(200),
  // Every field the app writes has its check here, and the checks name no other field.
} satisfies Record<keyof TagEditable, object>
const OWNED = ['_id', 'user', 'created_at', 'updated_at', '__v']

/** The user and everyone who shares an activated team with them. */
async function circle(app: FastifyInstance, userId: string): Promise<string[]> {
  const acc = await TeamAccess.load(app.repo, userId)
  return [...new Set([userId, ...(await teamsAudience(app.repo, acc.teamIds))])]
}

export default async function tagRoutes(app: FastifyInstance) {
  const { repo } = app
  const auth = { preHandler: app.authenticate }

  // Tags are seen by the creator's team mates (they appear on shared tasks);
  // only the creator changes or deletes them. The caller's circle is then also
  // the tag's audience.
  async function ownTag(req: FastifyRequest, tagId: string) {
    const tag = await repo.tags.get(tagId)
    if (!tag) throw notFound()
    const audience = await circle(app, req.user!._id)
    if (!audience.includes(tag.user as string)) throw notFound()
    if (tag.user !== req.user!._id) throw forbidden('Only the creator of a tag may change it')
    return { tag, audience }
  }

  const announce = (
    req: FastifyRequest,
    verb: 'create' | 'edit' | 'delete',
    tag: Doc,
    audience: string[],
  ) =>
    emit(
      app,
      req,
      'Tag',
      verb,
      verb === 'delete' ? { _id: tag._id, title: tag.title } : tag,
      audience,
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
    const tag = await repo.tags.insert(
      sized('tag', {
        bg_color: '#f1f1f1',
        font_color: '#000000',
        icon: 'fa-tag',
        ...editable(req.body as Record<string, unknown>, OWNED),
        user: req.user!._id,
      }),
    )
    announce(req, 'create', tag, await circle(app, req.user!._id))
    await activity(req, 'create', tag)
    return { item: tag }
  })

  app.patch(
    '/v1/tag',
    { ...auth, schema: { body: record({ ...fields, _id: id }, ['_id']) } },
    async (req) => {
      const body = req.body as Record<string, unknown>
      const { tag, audience } = await ownTag(req, body._id as string)
      const saved = (await repo.tags.update(sized('tag', { ...tag, ...editable(body, OWNED) })))!
      announce(req, 'edit', saved, audience)
      await activity(req, 'edit', saved)
      return { item: saved }
    },
  )

  app.delete('/v1/tag', { ...auth, schema: { body: idBody } }, async (req) => {
    const { tag, audience } = await ownTag(req, (req.body as { _id: string })._id)
    await repo.tags.delete(tag._id)
    announce(req, 'delete', tag, audience)
    await activity(req, 'delete', tag)
    return { item: { _id: tag._id } }
  })
}
