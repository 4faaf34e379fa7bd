import type { Doc, Repository } from '../db/repository.ts'
import { forbidden, notFound } from '../errors.ts'

export type Role = 'owner' | 'admin' | 'member' | 'guest'
export type Access = 'none' | 'read' | 'write'

/** The teams in which a user is an activated member, with the user's role in each. */
export class TeamAccess {
  constructor(
    readonly userId: string,
    readonly roles: Map<string, Role>,
  ) {}

  get teamIds(): string[] {
    return [...this.roles.keys()]
  }

  static async load(repo: Repository, userId: string): Promise<TeamAccess> {
    const mine = (await repo.memberships.find({ user: userId })).filter((m) => m.activated === true)
    const teams = mine.length
      ? await repo.teams.find({ _id: mine.map((m) => m.team as string) })
      : []
    const owners = new Map(teams.map((t) => [t._id, t.created_by as string]))
    const roles = new Map<string, Role>()
    for (const m of mine) {
      const team = m.team as string
      if (!owners.has(team)) continue
      roles.set(team, owners.get(team) === userId ? 'owner' : (m.kind as Role))
    }
    return new TeamAccess(userId, roles)
  }

  project(p: Doc): Access {
    const role = p.team ? this.roles.get(p.team as string) : undefined
    if (role) return role === 'guest' ? 'read' : 'write'
    return p.user === this.userId ? 'write' : 'none'
  }

  /** Access to a task follows its project: leaving a team loses its tasks, one's own too. */
  task(t: Doc, project: Doc | null): Access {
    if (t.project && project) return this.project(project)
    return t.user === this.userId ? 'write' : 'none'
  }
}

/** 404 for what the user may not see (no existence oracle), 403 for read-only access. */
export function requireAccess(access: Access, want: 'read' | 'write'): void {
  if (access === 'none') throw notFound()
  if (want === 'write' && access === 'read') throw forbidden('Guests may not change team records')
}

export async function visibleProjects(repo: Repository, acc: TeamAccess): Promise<Doc[]> {
  const own = await repo.projects.find({ user: acc.userId })
  const shared = acc.teamIds.length ? await repo.projects.find({ team: acc.teamIds }) : []
  const seen = new Set<string>()
  const all: Doc[] = []
  for (const p of [...own, ...shared]) {
    if (!seen.has(p._id)) {
      seen.add(p._id)
      all.push(p)
    }
  }
  return all
}

export async function visibleTasks(repo: Repository, acc: TeamAccess): Promise<Doc[]> {
  const projects = await visibleProjects(repo, acc)
  const projectIds = new Set(projects.map((p) => p._id))
  const own = await repo.tasks.find({ user: acc.userId })
  // One's own tasks in a project one no longer sees are gone with it; a task whose
  // project vanished stays with its owner.
  const elsewhere = [
    ...new Set(own.map((t) => t.project as string).filter((p) => p && !projectIds.has(p))),
  ]
  const existing = elsewhere.length
    ? new Set((await repo.projects.find({ _id: elsewhere })).map((p) => p._id))
    : new Set<string>()
  const mine = own.filter((t) => !t.project || !existing.has(t.project as string))
  const shared = projects.length ? await repo.tasks.find({ project: [...projectIds] }) : []
  const seen = new Set(mine.map((t) => t._id))
  return [...mine, ...shared.filter((t) => !seen.has(t._id))]
}

/** Those of the given task ids that name tasks the user may see. */
export async function visibleTaskIds(
  repo: Repository,
  userId: string,
  ids: string[],
): Promise<Set<string>> {
  const acc = await TeamAccess.load(repo, userId)
  const tasks = await repo.tasks.find({ _id: ids })
  const projectIds = [...new Set(tasks.map((t) => t.project as string).filter(Boolean))]
  const projects = projectIds.length ? await repo.projects.find({ _id: projectIds }) : []
  const byId = new Map(projects.map((p) => [p._id, p]))
  return new Set(
    tasks
      .filter((t) => acc.task(t, byId.get(t.project as string) ?? null) !== 'none')
      .map((t) => t._id),
  )
}

/** Everyone who may see records of these teams: their activated members, each once. */
export async function teamsAudience(repo: Repository, teamIds: string[]): Promise<string[]> {
  if (teamIds.length === 0) return []
  const ms = await repo.memberships.find({ team: teamIds })
  return [...new Set(ms.filter((m) => m.activated === true && m.user).map((m) => m.user as string))]
}

/** Everyone who may see records of a team: its activated members. */
export function teamAudience(
  repo: Repository,
  teamId: string | null | undefined,
): Promise<string[]> {
  return teamsAudience(repo, teamId ? [teamId] : [])
}

export async function projectAudience(repo: Repository, p: Doc): Promise<string[]> {
  return [...new Set([p.user as string, ...(await teamAudience(repo, p.team as string))])]
}

export async function taskAudience(
  repo: Repository,
  t: Doc,
  project: Doc | null,
): Promise<string[]> {
  return project ? projectAudience(repo, project) : [t.user as string]
}

/** Those of `before` who are not in `after`: the people a change takes a record away from. */
export function lostAudience(before: string[], after: string[]): string[] {
  const keep = new Set(after)
  return before.filter((u) => !keep.has(u))
}
