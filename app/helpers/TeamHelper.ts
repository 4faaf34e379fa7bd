// Role and membership questions about the signed-in user's teams. The service
// decides what is allowed; these answers only decide which controls a screen
// offers. Every query reads the user record's `teams` list, which carries each
// team's owner (`created_by`) and its memberships.

import type {
  Membership,
  Project,
  Team,
  TeamRole,
  User,
  UserSummary,
} from '../../common/records.ts'
import { useStore } from '../store/index.ts'
import { avatarUrl } from '../store/User.ts'
import { message } from '../i18n/index.ts'
import { showConfirmationDialog } from './DialogHelper.ts'
import { displaySuccess } from './toasts.ts'

export type { Membership, Team, UserSummary } from '../../common/records.ts'
export type TeamKind = TeamRole

function signedInUser(): User {
  return (useStore().getters.getUser as User) ?? {}
}

function idOf(ref: unknown): string | undefined {
  if (ref === null || ref === undefined) return undefined
  if (typeof ref === 'object') return (ref as { _id?: string })._id
  return String(ref)
}

function userTeams(user: User = signedInUser()): Team[] | undefined {
  return Array.isArray(user.teams) ? user.teams : undefined
}

export function getTeamForId(teamId: string | null | undefined): Team | undefined {
  return userTeams()?.find((team) => team._id === teamId)
}

export function getTeamTitleForId(teamId: string | null | undefined): string {
  return getTeamForId(teamId)?.title ?? ''
}

export function getMemberFromTeam(userId: string | null | undefined): Membership | undefined {
  for (const team of userTeams() ?? []) {
    for (const member of team.members ?? []) {
      if (member?.user && member.user._id === userId) return member
    }
  }
  return undefined
}

export function getUserFromTeam(userId: string | null | undefined): UserSummary | undefined {
  return getMemberFromTeam(userId)?.user
}

export function getUserNameFromTeam(userId: string | null | undefined): string {
  const user = getUserFromTeam(userId)
  return user?.full_name || user?.email || ''
}

export function getAssignedMembersFromTask(
  userIds: readonly string[] | null | undefined,
): (Membership | undefined)[] {
  return (userIds ?? []).map((id) => getMemberFromTeam(id))
}

export function getAssignableUsersForTeam(teamId: string | null | undefined): UserSummary[] {
  const team = getTeamForId(teamId)
  if (!team) return []
  return (team.members ?? [])
    .filter((member) => member?.activated === true && member.user)
    .map((member) => member.user)
}

function membershipOf(team: Team | null | undefined, user: User | UserSummary | null | undefined) {
  const userId = user?._id
  if (!team || userId === undefined) return undefined
  return (team.members ?? []).find((member) => member?.user?._id === userId)
}

export function getMyselfInTeam(team: Team | null | undefined): Membership | undefined {
  return membershipOf(team, signedInUser())
}

export function isUserAdmin(team: Team | null | undefined, user: User | UserSummary): boolean {
  return membershipOf(team, user)?.kind === 'admin'
}

export function isUserGuest(team: Team | null | undefined, user: User | UserSummary): boolean {
  const membership = membershipOf(team, user)
  return !membership || membership.kind === 'guest'
}

export function isUserCreator(
  team: Team | null | undefined,
  user: User | UserSummary | null | undefined,
): boolean {
  const creator = idOf(team?.created_by)
  return creator !== undefined && creator === user?._id
}

/** A project's team as stored (an id), or as a record where a screen put the team itself. */
type ProjectTeam = Pick<Project, '_id'> & { team?: Project['team'] | Pick<Team, '_id'> }

export function isProjectEditableByUser(project: ProjectTeam | null | undefined): boolean {
  const teamId = idOf(project?.team)
  if (!teamId) return true
  const user = signedInUser()
  const teams = userTeams(user)
  if (!teams) return false
  const team = teams.find((candidate) => candidate._id === teamId)
  if (!team) return true
  const membership = membershipOf(team, user)
  if (!membership) return false
  return membership.kind !== 'guest'
}

export function isTaskEditableByUser(
  task: { project?: string | null } | null | undefined,
): boolean {
  if (!task?.project) return true
  const projects = (useStore().getters.getAllProjects as Project[]) ?? []
  const project = projects.find((candidate) => candidate._id === task.project)
  if (!project) return false
  return isProjectEditableByUser(project)
}

export function isAllowedToDeleteProject(): boolean {
  return true
}

export function getTeamKinds(): { kind: TeamKind; description: string }[] {
  return [
    { kind: 'guest', description: 'guest_description' },
    { kind: 'member', description: 'member_description' },
    { kind: 'admin', description: 'admin_description' },
  ]
}

/** A member's picture, by the same rule as the signed-in user's own. */
export function getTeamUserAvatar(user: Partial<UserSummary> | null | undefined): string {
  return avatarUrl(user)
}

// Teams being asked about or deleted: a second click meanwhile does nothing.
const deletingTeams = new Set<string>()

/** Asks, then deletes the team; resolves true when it was deleted. */
export async function deleteTeam(team: Team): Promise<boolean> {
  if (deletingTeams.has(team._id)) return false
  deletingTeams.add(team._id)
  try {
    const accepted = await showConfirmationDialog('delete_confirmation_team', {
      item: team.title ?? '',
    })
    if (!accepted) return false
    await useStore().dispatch('deleteTeam', team._id)
    displaySuccess(
      message('team_deleted'),
      message('you_have_deleted_team', { team: team.title ?? '' }),
    )
    return true
  } finally {
    deletingTeams.delete(team._id)
  }
}
