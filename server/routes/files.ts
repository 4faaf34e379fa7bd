import type { FastifyInstance } from 'fastify'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import { notFound } from '../errors.ts'

// Uploaded files are reached without a session: the 128-bit key in the path is the secret.
export default async function fileRoutes(app: FastifyInstance) {
  app.get<{ Params: { key: string; name: string } }>('/uploads/:key/:name', async (req, reply) => {
    const { key, name } = req.params
    if (!/^[0-9a-f]{32}$/.test(key)) throw notFound()
    const doc = await app.repo.uploads.get(key)
    if (!doc || doc.name !== name) throw notFound()
    const file = join(app.config.dataDir, 'uploads', key, doc.name as string)
    const info = await stat(file).catch(() => null)
    if (!info) throw notFound()
    const image = doc.image as string | null
    reply
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'private, max-age=86400')
      .header('content-type', image ?? 'application/octet-stream')
      .header('content-length', info.size)
      .header(
        'content-disposition',
        `${image ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(doc.name as string)}`,
      )
    return reply.send(createReadStream(file))
  })
}
