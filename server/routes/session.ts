import type { FastifyInstance } from 'fastify'
import { sessionOut } from '../auth.ts'
import { emit } from '../domain/events.ts'
import { notFound } from '../errors.ts'
import { idBody } from './schemas.ts'

export default async function sessionRoutes(app: FastifyInstance) {
  const auth = { preHandler: app.authenticate }

  app.get('/v1/session', auth, async (req) => {
    const sessions = await app.repo.sessions.find({ user: req.user!._id })
    return { items: sessions.map((s) => sessionOut(s, req)) }
  })

  app.delete('/v1/session', { ...auth, schema: { body: idBody } }, async (req) => {
    const id = (req.body as { _id: string })._id
    const session = await app.repo.sessions.get(id)
    if (!session || session.user !== req.user!._id) throw notFound()
    await app.repo.sessions.delete(id)
    // The raw token stays off the bus (which may be Redis): each socket of the
    // ended session gets its own token back from the hub that holds it.
    emit(app, req, 'Token', 'delete', { _id: id }, [req.user!._id], id)
    return { item: { _id: id } }
  })
}
