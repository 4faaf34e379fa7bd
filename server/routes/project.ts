import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Doc } from '../db/repository.ts'
import {
  lostAudience,
  projectAudience,
  requireAccess,
  TeamAccess,
  visibleProjects,
} from '../domain/access.ts'
import { emit, emitLoss, recordActivity } from '../domain/events.ts'
import { badRequest, conflict, forbidden, notFound } from '../errors.ts'
import { deleteTasks } from './task.ts'
import { projectDefaults, type ProjectEditable } from '../../common/records.ts'
import { editable, id, idBody, idOrNull, record, sized, str } from './schemas.ts'
import { PROJECT_TITLE_MAX } from '../../common/limits.ts'

const fields = {
  title: { type: 'string', minLength: 1, maxLength: PROJECT_TITLE_MAX },
  description: str(500_000),
  parent: idOrNull,
  team: idOrNull,
  icon: str(200),
  bg_color: str(50),
  font_color: str(50),
  ordering: { type: 'number' },
  due: { type: ['string', 'null'], maxLength: 100 },
  children: { type: 'array' },
  __v: { type: 'integer', minimum: 0 },
  // Every field the app writes has its check here, and the checks name no other field.
} satisfies Record<keyof ProjectEditable | 'children' | '__v', object>
const OWNED = ['_id', 'user', 'created_at', 'updated_at', '__v', 'children']

const byOrdering = (a: Doc, b: Doc) =>
  ((a.ordering as number) ?? 0) - ((b.ordering as number) ?? 0) ||
  String(a.created_at).localeCompare(String(b.created_at))

/** Top-level projects, each with its sub-projects as `children`. */
function tree(projects: Doc[]): Record<string, unknown>[] {
  const ids = new Set(projects.map((p) => p._id))
  const tops = projects.filter((p) => !p.parent || !ids.has(p.parent as string)).sort(byOrdering)
  return tops.map((t) => ({
    ...t,
    children: projects.filter((p) => p.parent === t._id).sort(byOrdering),
  }))
}

export default async function projectRoutes(app: FastifyInstance) {
  const { repo } = app
  const auth = { preHandler: app.authenticate }

  async function projectOut(p: Doc): Promise<Record<string, unknown>> {
    if (p.parent) return { ...p }
    return { ...p, children: (await repo.projects.find({ parent: p._id })).sort(byOrdering) }
  }

  /** A team a project is shared with: the user must be a member who may edit. */
  function checkTeam(acc: TeamAccess, team: unknown) {
    if (!team) return
    const role = acc.roles.get(team as string)
    if (!role) throw notFound('Unknown team')
    if (role === 'guest') throw forbidden('Guests may not share projects with the team')
  }

  /** The parent of a sub-project: visible, writable and itself top-level. */
  async function checkParent(
    acc: TeamAccess,
    parentId: unknown,
    self?: string,
  ): Promise<Doc | null> {
    if (!parentId) return null
    if (parentId === self) throw badRequest('A project cannot be its own parent')
    const parent = await repo.projects.get(parentId as string)
    requireAccess(parent ? acc.project(parent) : 'none', 'write')
    if (parent!.parent)
      throw badRequest('Projects have two levels only: the parent must be a top-level project')
    return parent
  }

  const ref = (p: Doc) => ({ type: 'Project', id: p._id, string: p.title as string })

  async function announce(
    req: FastifyRequest,
    verb: 'create' | 'edit' | 'delete',
    p: Doc,
    extra: string[] = [],
  ) {
    const item = verb === 'delete' ? { _id: p._id, title: p.title } : await projectOut(p)
    emit(app, req, 'Project', verb, item, [...(await projectAudience(repo, p)), ...extra])
  }

  app.get('/v1/project', auth, async (req) => {
    const acc = await TeamAccess.load(repo, req.user!._id)
    return { items: tree(await visibleProjects(repo, acc)) }
  })

  app.post('/v1/project', { ...auth, schema: { body: record(fields, ['title']) } }, async (req) => {
    const body = req.body as Record<string, unknown>
    const acc = await TeamAccess.load(repo, req.user!._id)
    const parent = await checkParent(acc, body.parent)
    if (!parent) checkTeam(acc, body.team)
    const p = await repo.projects.insert(
      sized('project', {
        ...projectDefaults(),
        ordering: 0,
        ...editable(body, OWNED),
        // A sub-project is part of its parent's tree: the tree's owner decides who reads it.
        user: parent ? parent.user : acc.userId,
        parent: parent?._id ?? null,
        // a sub-project is shared with its parent's team
        team: parent ? (parent.team ?? null) : (body.team ?? null),
      }),
    )
    await announce(req, 'create', p)
    await recordActivity(app, req.user!, {
      verb: 'create',
      target: ref(p),
      team: (p.team as string) ?? null,
    })
    return { item: await projectOut(p) }
  })

  app.patch(
    '/v1/project',
    { ...auth, schema: { body: record({ ...fields, _id: id }, ['_id']) } },
    async (req) => {
      const body = req.body as Record<string, unknown>
      const acc = await TeamAccess.load(repo, req.user!._id)
      const stored = await repo.projects.get(body._id as string)
      requireAccess(stored ? acc.project(stored) : 'none', 'write')
      if (typeof body.__v === 'number' && body.__v < stored!.__v)
        throw conflict('The project was changed meanwhile; reload it and apply your change again')
      const parentId = 'parent' in body ? (body.parent ?? null) : (stored!.parent ?? null)
      const parent = await checkParent(acc, parentId, stored!._id)
      if (parent && (await repo.projects.count({ parent: stored!._id })) > 0)
        throw badRequest('A project with sub-projects cannot become a sub-project')
      let team = 'team' in body ? (body.team ?? null) : (stored!.team ?? null)
      if (parent) team = parent.team ?? null
      // Hanging a project into a tree hands it to the tree's owner: the project's owner's call.
      if (parent && parent.user !== stored!.user && stored!.user !== acc.userId)
        throw forbidden("Only the project's owner may move it into another owner's project")
      const reshared = team !== (stored!.team ?? null)
      // Sharing decides who reads the project and its tasks: that is the owner's call.
      if (reshared && stored!.user !== acc.userId)
        throw forbidden("Only the project's owner may change whom it is shared with")
      if (reshared && !parent) checkTeam(acc, team)
      const before = await projectAudience(repo, stored!)
      const saved = await repo.projects.update(
        sized('project', {
          ...stored!,
          ...editable(body, OWNED),
          user: parent ? parent.user : stored!.user,
          parent: parent?._id ?? null,
          team,
        }),
        { expectedV: stored!.__v },
      )
      if (!saved)
        throw conflict('The project was changed meanwhile; reload it and apply your change again')
      const children = saved.parent ? [] : await repo.projects.find({ parent: saved._id })
      if (reshared) {
        for (const child of children) {
          await repo.projects.update({ ...child, team, user: saved.user })
        }
      }
      await announce(req, 'edit', saved)
      const lost = lostAudience(before, await projectAudience(repo, saved))
      if (lost.length) {
        const all = [saved, ...children]
        emitLoss(app, req, 'Project', all, lost)
        emitLoss(app, req, 'Task', await repo.tasks.find({ project: all.map((x) => x._id) }), lost)
      }
      await recordActivity(app, req.user!, {
        verb: 'edit',
        target: ref(saved),
        owner: saved.user as string,
        team: (saved.team as string) ?? null,
      })
      return { item: await projectOut(saved) }
    },
  )

  app.delete('/v1/project', { ...auth, schema: { body: idBody } }, async (req) => {
    const acc = await TeamAccess.load(repo, req.user!._id)
    const p = await repo.projects.get((req.body as { _id: string })._id)
    requireAccess(p ? acc.project(p) : 'none', 'write')
    const children = await repo.projects.find({ parent: p!._id })
    const all = [p!, ...children]
    // Deleting a project takes its sub-projects and all their tasks with it.
    await deleteTasks(app, await repo.tasks.find({ project: all.map((x) => x._id) }))
    await repo.transaction(async () => {
      for (const x of all) await repo.projects.delete(x._id)
    })
    for (const x of all) await announce(req, 'delete', x)
    await recordActivity(app, req.user!, {
      verb: 'delete',
      target: ref(p!),
      owner: p!.user as string,
      team: (p!.team as string) ?? null,
    })
    return { item: { _id: p!._id } }
  })
}
