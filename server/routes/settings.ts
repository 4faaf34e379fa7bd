import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Doc } from '../db/repository.ts'
import { DuplicateError } from '../db/repository.ts'
import { emit } from '../domain/events.ts'
import { conflict, notFound } from '../errors.ts'
import { copyWithout, id, idOrNull, record, sized } from './schemas.ts'

// Never stored: the session token and the signed sign-in token stay on the client.
const CLIENT_ONLY = ['token', 'jwtToken']

const settingsOut = (d: Doc) => ({
  _id: d._id,
  settings: d.settings,
  created_at: d.created_at,
  updated_at: d.updated_at,
  __v: d.__v,
})

export default async function settingsRoutes(app: FastifyInstance) {
  const { repo } = app
  const auth = { preHandler: app.authenticate }
  const body = (idSchema: unknown, required: string[]) =>
    record({ _id: idSchema, settings: { type: 'object' } }, required)

  async function save(req: FastifyRequest, existing: Doc | null) {
    const settings = sized(
      'settings',
      copyWithout((req.body as { settings: Record<string, unknown> }).settings, CLIENT_ONLY),
    )
    let doc: Doc | null = null
    let verb: 'create' | 'edit' = 'edit'
    if (!existing) {
      try {
        doc = await repo.settings.insert({ user: req.user!._id, settings })
        verb = 'create'
      } catch (err) {
        // another client of the same user saved first: this save changes that record
        if (!(err instanceof DuplicateError)) throw err
      }
    }
    // The last save wins, also over one that lands between reading the record and writing it.
    for (let attempt = 0; !doc && attempt < 5; attempt++) {
      const current = await repo.settings.findOne({ user: req.user!._id })
      if (!current) throw notFound()
      doc = await repo.settings.update({ ...current, settings })
    }
    if (!doc) throw conflict('The settings kept changing; save them again')
    const item = settingsOut(doc!)
    emit(app, req, 'Settings', verb, item, [req.user!._id])
    return { item }
  }

  app.get('/v1/settings', auth, async (req) => {
    const doc = await repo.settings.findOne({ user: req.user!._id })
    return doc ? { item: settingsOut(doc) } : {}
  })

  // A first save from a second client finds the record the first one made.
  app.post(
    '/v1/settings',
    { ...auth, schema: { body: body(idOrNull, ['settings']) } },
    async (req) => save(req, await repo.settings.findOne({ user: req.user!._id })),
  )

  app.patch(
    '/v1/settings',
    { ...auth, schema: { body: body(id, ['_id', 'settings']) } },
    async (req) => {
      const existing = await repo.settings.get((req.body as { _id: string })._id)
      if (!existing || existing.user !== req.user!._id) throw notFound()
      return save(req, existing)
    },
  )
}
