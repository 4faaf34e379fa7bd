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
    // The token itself is known here only when a client ends its own session;
    // the live channel gives it to the sockets of the ended session.
    const item: Record<string, unknown> = { _id: id }
    if (id === req.session!._id) item.token = req.sessionToken
    emit(app, req, 'Token', 'delete', item, [req.user!._id], id)
    return { item: { _id: id } }
  })
}
