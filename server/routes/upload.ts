import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import { emit } from '../domain/events.ts'
import {
  displayName,
  imageType,
  incomingDir,
  isExecutable,
  removeFiles,
  saveUpload,
  type ReceivedFile,
} from '../domain/files.ts'
import { userOut } from '../domain/people.ts'
import { taskAudience } from '../domain/access.ts'
import { taskOut } from '../domain/tasks.ts'
import { badRequest, HttpError, notFound } from '../errors.ts'
import { loadTask, type LoadedTask } from './task.ts'
import { ATTACHMENT_MAX_BYTES } from '../../common/limits.ts'

const AVATAR_MAX = 500 * 1024
const HEAD = 16

/** Streams one file part to a temporary file, keeping its first bytes; 413 over `limit`. */
async function toDisk(app: FastifyInstance, part: MultipartFile, limit: number) {
  const tempPath = join(incomingDir(app), randomBytes(16).toString('hex'))
  let size = 0
  let head = Buffer.alloc(0)
  const count = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length
      if (head.length < HEAD) head = Buffer.concat([head, chunk.subarray(0, HEAD - head.length)])
      done(null, chunk)
    },
  })
  try {
    await pipeline(part.file, count, createWriteStream(tempPath, { mode: 0o600 }))
  } catch (err) {
    await rm(tempPath, { force: true })
    throw err
  }
  if (part.file.truncated || size > limit) {
    await rm(tempPath, { force: true })
    throw new HttpError(413, `The file is larger than ${Math.round(limit / 1024)} KB`)
  }
  return { tempPath, size, head }
}

/**
 * Reads a form's parts in order, each file straight to disk. `check` runs as
 * soon as the form names its target (the query's or the part's `_id`), before
 * any file after it is read; a refusal ends the request there, and whatever
 * was received is removed.
 */
async function receive<T>(
  app: FastifyInstance,
  req: FastifyRequest,
  limit: number,
  check: (id: string | undefined) => Promise<T>,
): Promise<{ files: ReceivedFile[]; target: T }> {
  if (!req.isMultipart()) throw new HttpError(415, 'Expected a multipart form')
  const files: ReceivedFile[] = []
  const queryId = (req.query as { _id?: unknown })._id
  let target: { value: T } | null = null
  const decide = async (id: unknown) => {
    if (typeof id === 'string' && id.length > 64) throw badRequest('The task id is too long')
    target = { value: await check(typeof id === 'string' ? id : undefined) }
  }
  try {
    await mkdir(incomingDir(app), { recursive: true, mode: 0o700 })
    if (typeof queryId === 'string') await decide(queryId)
    for await (const part of req.parts({ limits: { fileSize: limit } })) {
      if (part.type === 'file') {
        const file = part as MultipartFile
        files.push({
          field: file.fieldname,
          name: file.filename,
          mime: file.mimetype,
          ...(await toDisk(app, file, limit)),
        })
      } else if (part.fieldname === '_id' && !target) {
        await decide(part.value)
      }
    }
    if (!target) await decide(undefined)
    return { files, target: target!.value }
  } catch (err) {
    await discard(files)
    refuseRest(req)
    throw err
  }
}

/** Removes received files that will not be stored. */
const discard = (files: ReceivedFile[]) =>
  Promise.all(files.map((f) => rm(f.tempPath, { force: true })))

/** How much of a refused body is still read (and dropped), and for how long, so the reply reaches the sender. */
const DRAIN_BYTES = 16 * 1024 * 1024
const DRAIN_MS = 2000

/**
 * The rest of a refused body is not kept: the connection ends soon after the
 * reply. Some more is read and dropped first, because closing a socket with
 * unread data in it resets it, and a sender still writing could lose the reply.
 */
function refuseRest(req: FastifyRequest): void {
  let dropped = 0
  const stop = () => req.raw.destroy()
  const timer = setTimeout(stop, DRAIN_MS)
  timer.unref()
  req.raw.on('close', () => clearTimeout(timer))
  req.raw.on('data', (chunk: Buffer) => {
    dropped += chunk.length
    if (dropped > DRAIN_BYTES) stop()
  })
  req.raw.resume()
}

export default async function uploadRoutes(app: FastifyInstance) {
  const { repo } = app
  const auth = { preHandler: app.authenticate }

  // Leftovers of uploads cut off by a stop.
  app.addHook('onReady', async () => {
    await rm(incomingDir(app), { recursive: true, force: true })
  })

  app.post('/v1/upload/avatar', auth, async (req) => {
    // The caller's own picture: signing in is the access check.
    const { files } = await receive(app, req, AVATAR_MAX, async () => null)
    const file = files.find((f) => f.field === 'avatar_file')
    await discard(files.filter((f) => f !== file))
    if (!file) throw badRequest('The form needs the file part avatar_file')
    const type = imageType(file.head)
    if (type !== 'image/png' && type !== 'image/jpeg') {
      await discard([file])
      throw new HttpError(415, 'The picture must be a JPEG or PNG file')
    }
    const me = req.user!
    const stored = await saveUpload(app, {
      ...file,
      name: file.name || 'avatar',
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
    const { files: all, target } = await receive<LoadedTask>(
      app,
      req,
      ATTACHMENT_MAX_BYTES,
      async (taskId) => {
        if (!taskId) throw badRequest('The form needs the part _id with the task id')
        return loadTask(app, req, taskId, 'write')
      },
    )
    const { task, project } = target
    const files = all.filter((f) => f.field === 'attachments')
    await discard(all.filter((f) => f.field !== 'attachments'))
    try {
      if (files.length === 0) throw badRequest('The form holds no attachments')
      for (const f of files) {
        if (isExecutable(f.name ?? '', f.head))
          throw new HttpError(415, `Programs and scripts cannot be attached: ${f.name}`)
      }
    } catch (err) {
      await discard(files)
      throw err
    }
    const added = []
    for (const f of files) {
      const s = await saveUpload(app, {
        ...f,
        name: f.name || 'file',
        user: req.user!._id,
        task: task._id,
        kind: 'attachment',
      })
      added.push({
        _id: s.key,
        file_name: displayName(f.name ?? '') || s.name,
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
