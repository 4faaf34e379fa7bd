import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import { emit } from '../domain/events.ts'
import { imageType, isExecutable, removeFiles, saveUpload } from '../domain/files.ts'
import { userOut } from '../domain/people.ts'
import { taskAudience } from '../domain/access.ts'
import { taskOut } from '../domain/tasks.ts'
import { badRequest, HttpError, notFound } from '../errors.ts'
import { loadTask } from './task.ts'

const AVATAR_MAX = 500 * 1024
const ATTACHMENT_MAX = 10 * 1024 * 1024

interface Received {
  files: { field: string; name: string; mime: string; buffer: Buffer }[]
  fields: Record<string, string>
}

/** Reads the whole form; a file over the limit ends the request with 413. */
async function receive(req: FastifyRequest, fileSize: number): Promise<Received> {
  if (!req.isMultipart()) throw new HttpError(415, 'Expected a multipart form')
  const out: Received = { files: [], fields: {} }
  for await (const part of req.parts({ limits: { fileSize } })) {
    if (part.type === 'file') {
      const file = part as MultipartFile
      const buffer = await file.toBuffer()
      out.files.push({ field: file.fieldname, name: file.filename, mime: file.mimetype, buffer })
    } else if (typeof part.value === 'string') {
      out.fields[part.fieldname] = part.value
    }
  }
  return out
}

export default async function uploadRoutes(app: FastifyInstance) {
  const { repo } = app
  const auth = { preHandler: app.authenticate }

  app.post('/v1/upload/avatar', auth, async (req) => {
    const form = await receive(req, AVATAR_MAX)
    const file = form.files.find((f) => f.field === 'avatar_file')
    if (!file) throw badRequest('The form needs the file part avatar_file')
    const type = imageType(file.buffer)
    if (type !== 'image/png' && type !== 'image/jpeg')
      throw new HttpError(415, 'The picture must be a JPEG or PNG file')
    const me = req.user!
    const stored = await saveUpload(app, {
      buffer: file.buffer,
      fileName: file.name || 'avatar',
      mime: type,
      user: me._id,
      kind: 'avatar',
    })
    const old = me.avatar as string
    const saved = (await repo.users.update({ ...me, avatar: stored.path }))!
    await removeFiles(app, [old])
    const user = await userOut(repo, saved)
    emit(app, req, 'User', 'edit', user, [me._id])
    return { user }
  })

  app.post('/v1/upload/attachments', auth, async (req) => {
    const form = await receive(req, ATTACHMENT_MAX)
    const taskId = form.fields._id
    if (!taskId || taskId.length > 64)
      throw badRequest('The form needs the part _id with the task id')
    const files = form.files.filter((f) => f.field === 'attachments')
    if (files.length === 0) throw badRequest('The form holds no attachments')
    const { task, project } = await loadTask(app, req, taskId, 'write')
    for (const f of files) {
      if (isExecutable(f.name ?? '', f.buffer))
        throw new HttpError(415, `Programs and scripts cannot be attached: ${f.name}`)
    }
    const added = []
    for (const f of files) {
      const s = await saveUpload(app, {
        buffer: f.buffer,
        fileName: f.name || 'file',
        mime: f.mime,
        user: req.user!._id,
        task: task._id,
        kind: 'attachment',
      })
      added.push({
        _id: s.key,
        file_name: f.name || s.name,
        file_path: s.path,
        file_size: s.size,
        mime_type: f.mime || 'application/octet-stream',
        created_at: new Date().toISOString(),
        user: req.user!._id,
      })
    }
    // Re-read at the last moment so a concurrent edit is not overwritten.
    for (;;) {
      const current = await repo.tasks.get(task._id)
      if (!current) {
        // deleted while the files arrived
        await removeFiles(
          app,
          added.map((a) => a.file_path),
        )
        throw notFound()
      }
      const saved = await repo.tasks.update(
        { ...current, attachments: [...((current.attachments as unknown[]) ?? []), ...added] },
        { expectedV: current.__v },
      )
      if (saved) {
        const item = await taskOut(repo, saved, req.user!._id)
        const shared = { ...item }
        delete shared.ordering
        emit(app, req, 'Task', 'edit', shared, await taskAudience(repo, saved, project))
        return { task: item }
      }
    }
  })
}
