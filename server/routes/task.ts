import type { FastifyInstance, FastifyRequest } from 'fastify'
import { DuplicateError, type Doc, type ListedTask } from '../db/repository.ts'
import {
  lostAudience,
  requireAccess,
  TeamAccess,
  taskAudience,
  visibleTasks,
} from '../domain/access.ts'
import { emit, emitLoss, recordActivity } from '../domain/events.ts'
import {
  addTrackedTime,
  editedComments,
  newComments,
  resetTrackedTime,
  TASK_OWNED,
  taskOut,
  withItemIds,
} from '../domain/tasks.ts'
import { removeFiles } from '../domain/files.ts'
import { taskDefaults, type TaskEditable } from '../../common/records.ts'
import { TASK_DESCRIPTION_MAX, TASK_TITLE_MAX } from '../../common/limits.ts'
import { badRequest, conflict, forbidden } from '../errors.ts'
import { editable, id, idBody, idOrNull, record, sized, str } from './schemas.ts'

const list = { type: 'array', maxItems: 10_000 } as const
const objects = { type: 'array', maxItems: 10_000, items: { type: 'object' } } as const
const dateLike = { type: ['string', 'number', 'null'], maxLength: 100 } as const
const ints = { type: 'array', maxItems: 400, items: { type: 'integer' } } as const

const taskFields = {
  title: { type: 'string', minLength: 1, maxLength: TASK_TITLE_MAX },
  description: str(TASK_DESCRIPTION_MAX),
  project: idOrNull,
  tags: list,
  assignees: { type: 'array', maxItems: 1000, items: { type: 'string', maxLength: 64 } },
  checklist: objects,
  comments: objects,
  attachments: objects,
  due: dateLike,
  estimated: { type: ['number', 'null'] },
  completed: dateLike,
  favorite: { type: 'boolean' },
  priority: { type: 'number' },
  status: str(50),
  repeat: str(50),
  repeat_time: str(20),
  repeat_days: ints,
  repeat_days_of_the_month: ints,
  repeat_yearly_dates: list,
  repeat_custom: str(1000),
  __v: { type: 'integer', minimum: 0 },
  // Every field the app writes has its check here, and the checks name no other field.
} satisfies Record<keyof TaskEditable | '__v', object>

export interface LoadedTask {
  task: Doc
  project: Doc | null
  acc: TeamAccess
}

/** The task by id when the caller may see it (404 otherwise) or change it (403 for guests). */
export async function loadTask(
  app: FastifyInstance,
  req: FastifyRequest,
  taskId: string,
  want: 'read' | 'write',
): Promise<LoadedTask> {
  const acc = await TeamAccess.load(app.repo, req.user!._id)
  const task = await app.repo.tasks.get(taskId)
  const project = task?.project ? await app.repo.projects.get(task.project as string) : null
  requireAccess(task ? acc.task(task, project) : 'none', want)
  return { task: task!, project, acc }
}

/** A project named in a task body must exist, be visible and writable. */
async function targetProject(
  app: FastifyInstance,
  acc: TeamAccess,
  projectId: unknown,
): Promise<Doc | null> {
  if (!projectId) return null
  const p = await app.repo.projects.get(projectId as string)
  requireAccess(p ? acc.project(p) : 'none', 'write')
  return p
}

/** The texts one after the other as UTF-8, written once instead of joined and then encoded. */
function utf8(pieces: string[]): Buffer {
  let size = 0
  for (const p of pieces) size += Buffer.byteLength(p)
  const out = Buffer.allocUnsafe(size)
  let at = 0
  for (const p of pieces) at += out.write(p, at)
  return out
}

/**
 * The task list as `tasksOut` gives it, made from the stored texts: the
 * per-user parts go at the end of each record instead of parsing and writing
 * every record again.
 */
function taskList(tasks: ListedTask[]): Buffer {
  const pieces = ['{"items":[']
  for (const { json, trackedTime, ordering } of tasks) {
    if (pieces.length > 1) pieces.push(',')
    // A stored text that names either field (the service never stores them) takes the slow way.
    // The names are sought from a rare letter on: searching from the quote, the commonest
    // character of JSON text, takes several times longer.
    if (json.includes('ordering"') || json.includes('cked_time"')) {
      const doc = JSON.parse(json) as Record<string, unknown>
      doc.tracked_time = JSON.parse(trackedTime)
      if (ordering === null) delete doc.ordering
      else doc.ordering = JSON.parse(ordering)
      pieces.push(JSON.stringify(doc))
      continue
    }
    const tail = ordering === null ? '' : `,"ordering":${ordering}`
    pieces.push(json.slice(0, -1), `,"tracked_time":${trackedTime}${tail}}`)
  }
  pieces.push(']}')
  return utf8(pieces)
}

const LIST_CACHE_BYTES = 64 * 1024 * 1024

/** The last task list of each user with the stamp it was read under, the least used dropped first. */
class ListCache {
  private readonly entries = new Map<string, { stamp: string; list: Buffer }>()
  private bytes = 0

  constructor(private readonly maxBytes: number) {}

  get(user: string, stamp: string): Buffer | null {
    const e = this.entries.get(user)
    if (!e || e.stamp !== stamp) return null
    this.entries.delete(user)
    this.entries.set(user, e)
    return e.list
  }

  set(user: string, stamp: string, list: Buffer): void {
    const old = this.entries.get(user)
    if (old) this.bytes -= old.list.length
    this.entries.delete(user)
    if (list.length > this.maxBytes / 4) return
    this.entries.set(user, { stamp, list })
    this.bytes += list.length
    for (const [key, e] of this.entries) {
      if (this.bytes <= this.maxBytes) break
      this.entries.delete(key)
      this.bytes -= e.list.length
    }
  }
}

/** Whose log an entry about a task joins: its creator's while they still read it, else the actor's. */
const logOwner = (task: Doc, readers: string[], actor: string) =>
  readers.includes(task.user as string) ? (task.user as string) : actor

const projectRef = (p: Doc | null) =>
  p ? { type: 'Project', id: p._id, string: p.title as string } : undefined

export default async function taskRoutes(app: FastifyInstance) {
  const { repo } = app
  const auth = { preHandler: app.authenticate }

  const announce = async (
    req: FastifyRequest,
    verb: 'create' | 'edit' | 'delete',
    task: Doc,
    project: Doc | null,
    extra: string[] = [],
  ) => {
    const item =
      verb === 'delete' ? { _id: task._id, title: task.title } : await taskOut(repo, task, null)
    delete (item as Record<string, unknown>).ordering
    emit(app, req, 'Task', verb, item, [...(await taskAudience(repo, task, project)), ...extra])
  }

  // The list is the biggest reply there is: it is written from the stored texts,
  // and served again as it is while nothing in the database has changed.
  const lists = new ListCache(LIST_CACHE_BYTES)
  app.get('/v1/task', auth, async (req, reply) => {
    const userId = req.user!._id
    // Read before the records, so a write in between makes the next stamp differ.
    const stamp = await repo.changeStamp()
    let list = lists.get(userId, stamp)
    if (!list) {
      const acc = await TeamAccess.load(repo, userId)
      list = taskList(await repo.taskListing(acc.userId, acc.teamIds))
      lists.set(userId, stamp, list)
    }
    return reply.type('application/json; charset=utf-8').send(list)
  })

  app.post(
    '/v1/task',
    { ...auth, schema: { body: record(taskFields, ['title']) } },
    async (req) => {
      const body = req.body as Record<string, unknown>
      const acc = await TeamAccess.load(repo, req.user!._id)
      const project = await targetProject(app, acc, body.project)
      const fields = editable(body, TASK_OWNED)
      const task = await repo.tasks.insert(
        sized('task', {
          ...taskDefaults(),
          ...fields,
          title: (body.title as string).trim() || (body.title as string),
          project: project?._id ?? null,
          checklist: withItemIds(fields.checklist ?? []),
          comments: withItemIds(
            await newComments(repo, acc, (fields.comments as unknown[] | undefined) ?? []),
          ),
          attachments: [],
          user: acc.userId,
        }),
      )
      await announce(req, 'create', task, project)
      await recordActivity(app, req.user!, {
        verb: 'create',
        target: { type: 'Task', id: task._id, string: task.title as string },
        to: projectRef(project),
        team: (project?.team as string) ?? null,
      })
      return { item: await taskOut(repo, task, acc.userId) }
    },
  )

  app.patch(
    '/v1/task',
    { ...auth, schema: { body: record({ ...taskFields, _id: id }, ['_id']) } },
    async (req) => {
      const body = req.body as Record<string, unknown>
      const {
        task: stored,
        project: oldProject,
        acc,
      } = await loadTask(app, req, body._id as string, 'write')
      if (typeof body.__v === 'number' && body.__v < stored.__v)
        throw conflict('The task was changed meanwhile; reload it and apply your change again')
      const moved = 'project' in body && (body.project ?? null) !== (stored.project ?? null)
      const project = moved ? await targetProject(app, acc, body.project) : oldProject
      // Where a task lies decides who reads it: others may move it only within its team.
      if (
        moved &&
        stored.user !== acc.userId &&
        oldProject?.user !== acc.userId &&
        (project?.team ?? null) !== (oldProject?.team ?? null)
      )
        throw forbidden(
          "Only the task's creator or its project's owner may move it out of the team",
        )
      const fields = editable(body, TASK_OWNED)
      // Attachments are added by upload only; an edit may only drop some.
      let attachments = stored.attachments as { _id: string; file_path: string }[]
      let dropped: typeof attachments = []
      if (Array.isArray(body.attachments)) {
        const keep = new Set((body.attachments as { _id?: unknown }[]).map((a) => a?._id))
        dropped = attachments.filter((a) => !keep.has(a._id))
        attachments = attachments.filter((a) => keep.has(a._id))
      }
      const next: Doc = {
        ...stored,
        ...fields,
        project: project?._id ?? null,
        checklist: withItemIds(fields.checklist ?? stored.checklist),
        comments: withItemIds(
          Array.isArray(fields.comments)
            ? editedComments(stored.comments, fields.comments, acc.userId)
            : stored.comments,
        ),
        attachments,
      }
      const saved = await repo.tasks.update(sized('task', next), { expectedV: stored.__v })
      if (!saved)
        throw conflict('The task was changed meanwhile; reload it and apply your change again')
      await removeFiles(
        app,
        dropped.map((a) => a.file_path),
      )
      await announce(req, 'edit', saved, project)
      const readers = await taskAudience(repo, saved, project)
      if (moved) {
        const before = await taskAudience(repo, stored, oldProject)
        emitLoss(app, req, 'Task', [saved], lostAudience(before, readers))
      }
      await recordActivity(app, req.user!, {
        verb: 'edit',
        target: { type: 'Task', id: saved._id, string: saved.title as string },
        ...(moved ? { from: projectRef(oldProject), to: projectRef(project) } : {}),
        owner: logOwner(saved, readers, acc.userId),
        team: (project?.team as string) ?? null,
      })
      return { item: await taskOut(repo, saved, acc.userId) }
    },
  )

  app.delete('/v1/task', { ...auth, schema: { body: idBody } }, async (req) => {
    const { task, project, acc } = await loadTask(
      app,
      req,
      (req.body as { _id: string })._id,
      'write',
    )
    const readers = await taskAudience(repo, task, project)
    await deleteTasks(app, [task])
    await announce(req, 'delete', task, project)
    await recordActivity(app, req.user!, {
      verb: 'delete',
      target: { type: 'Task', id: task._id, string: task.title as string },
      from: projectRef(project),
      owner: logOwner(task, readers, acc.userId),
      team: (project?.team as string) ?? null,
    })
    return { item: { _id: task._id } }
  })

  app.post(
    '/v1/task/order',
    {
      ...auth,
      schema: {
        body: {
          type: 'array',
          maxItems: 10_000,
          items: record({ task: id, ordering: { type: 'integer', minimum: 0 } }, [
            'task',
            'ordering',
          ]),
        },
      },
    },
    async (req) => {
      const body = req.body as { task: string; ordering: number }[]
      if (new Set(body.map((b) => b.task)).size !== body.length)
        throw badRequest('The order names a task more than once')
      const acc = await TeamAccess.load(repo, req.user!._id)
      const visible = new Set((await visibleTasks(repo, acc)).map((t) => t._id))
      // All or nothing: one foreign id refuses the whole list.
      for (const { task } of body) requireAccess(visible.has(task) ? 'read' : 'none', 'read')
      const existing = await repo.orderings.find({
        task: body.map((b) => b.task),
        user: acc.userId,
      })
      const byTask = new Map(existing.map((o) => [o.task as string, o]))
      await repo.transaction(async () => {
        for (const { task, ordering } of body) {
          const o = byTask.get(task)
          if (o) await repo.orderings.update({ ...o, ordering })
          else await placeFirstTime(task, acc.userId, ordering)
        }
      })
      return { items: body.map(({ task, ordering }) => ({ task, ordering })) }
    },
  )

  /** A first position; the same order sent twice at once finds the other's and moves it. */
  async function placeFirstTime(task: string, user: string, ordering: number) {
    try {
      await repo.orderings.insert({ task, user, ordering })
    } catch (err) {
      if (!(err instanceof DuplicateError)) throw err
      const other = await repo.orderings.findOne({ task, user })
      if (other) await repo.orderings.update({ ...other, ordering })
    }
  }

  // Tracked time is the caller's own entry, so viewing a task is enough to track it.
  app.post(
    '/v1/task/timetracking/add',
    {
      ...auth,
      schema: {
        body: record({ _id: id, duration: { type: 'number', minimum: 0, maximum: 1e7 } }, [
          '_id',
          'duration',
        ]),
      },
    },
    async (req) => {
      const body = req.body as { _id: string; duration: number }
      const { task, project } = await loadTask(app, req, body._id, 'read')
      const entry = await addTrackedTime(repo, task._id, req.user!._id, body.duration)
      await announce(req, 'edit', task, project)
      return { tracked_time: entry }
    },
  )

  app.delete('/v1/task/timetracking/reset', { ...auth, schema: { body: idBody } }, async (req) => {
    const { task, project } = await loadTask(app, req, (req.body as { _id: string })._id, 'read')
    await resetTrackedTime(repo, task._id, req.user!._id)
    await announce(req, 'edit', task, project)
    return { tracked_time: null }
  })
}

/** Removes tasks with everything that hangs on them. */
export async function deleteTasks(app: FastifyInstance, tasks: Doc[]): Promise<void> {
  if (tasks.length === 0) return
  const ids = tasks.map((t) => t._id)
  const files = tasks.flatMap((t) =>
    ((t.attachments as { file_path: string }[]) ?? []).map((a) => a.file_path),
  )
  await app.repo.transaction(async () => {
    for (const tid of ids) await app.repo.tasks.delete(tid)
    await app.repo.trackedTime.deleteWhere({ task: ids })
    await app.repo.orderings.deleteWhere({ task: ids })
  })
  await removeFiles(app, files)
}
