import type { Doc, Repository } from '../db/repository.ts'
import type { UserSummary } from '../../common/records.ts'

/** What team members see of each other: never the account's private fields. */
export function summary(user: Doc): Required<UserSummary> {
  return {
    _id: user._id,
    full_name: (user.full_name as string) ?? '',
    email: (user.email as string) ?? '',
    avatar: (user.avatar as string) ?? '',
    initials: (user.initials as string) ?? '',
    bio: (user.bio as string) ?? '',
  }
}

async function usersById(repo: Repository, ids: string[]): Promise<Map<string, Doc>> {
  const unique = [...new Set(ids.filter(Boolean))]
  const users = unique.length ? await repo.users.find({ _id: unique }) : []
  return new Map(users.map((u) => [u._id, u]))
}

/** Teams as the client sees them: owner and members expanded to user summaries. */
export async function teamsOut(repo: Repository, teams: Doc[]): Promise<Record<string, unknown>[]> {
  if (teams.length === 0) return []
  const memberships = await repo.memberships.find(
    { team: teams.map((t) => t._id) },
    { order: [{ field: 'seq' }] },
  )
  const users = await usersById(repo, [
    ...teams.map((t) => t.created_by as string),
    ...memberships.map((m) => m.user as string),
  ])
  return teams.map((team) => {
    const owner = users.get(team.created_by as string)
    return {
      ...team,
      created_by: owner ? summary(owner) : { _id: team.created_by },
      members: memberships
        .filter((m) => m.team === team._id)
        .map((m) => {
          const u = m.user ? users.get(m.user as string) : undefined
          return {
            _id: m._id,
            user:
              u && m.activated === true
                ? summary(u)
                : // An invitation shows what the inviter typed: inviting an address
                  // tells nothing of its account until the invitation is accepted.
                  {
                    _id: (m.user as string) ?? m._id,
                    full_name: m.full_name ?? '',
                    email: m.email,
                    avatar: '',
                  },
            kind: m.kind,
            activated: m.activated === true,
          }
        }),
    }
  })
}

/** Teams where the user is a member or has an open invitation. */
export async function teamsOfUser(repo: Repository, userId: string): Promise<Doc[]> {
  const mine = await repo.memberships.find({ user: userId })
  const ids = [...new Set(mine.map((m) => m.team as string))]
  return ids.length ? repo.teams.find({ _id: ids }) : []
}

/** The user's own record, with the teams that decide their roles. */
export async function userOut(repo: Repository, user: Doc): Promise<Record<string, unknown>> {
  return { ...user, teams: await teamsOut(repo, await teamsOfUser(repo, user._id)) }
}
