// Which controls the Teams screen offers whom. The service has the last word;
// these rules only decide what a viewer is shown.

import { isUserAdmin, isUserCreator, type Membership, type Team } from '@/helpers/TeamHelper'

interface Viewer {
  _id?: string
  [key: string]: unknown
}

/** The viewer's membership in the team, if any. */
export function membershipOf(team: Team, viewer: Viewer): Membership | undefined {
  if (!viewer._id) return undefined
  return (team.members ?? []).find((member) => member?.user?._id === viewer._id)
}

/** Teams the viewer belongs to or is invited to; others are not shown. */
export function shownTeams(teams: readonly Team[], viewer: Viewer): Team[] {
  return teams.filter((team) => membershipOf(team, viewer))
}

/** An admin whose own invitation is accepted: the service refuses admin work before. */
export function isActiveAdmin(team: Team, viewer: Viewer): boolean {
  return isUserAdmin(team, viewer) && membershipOf(team, viewer)?.activated === true
}

export function isPendingFor(team: Team, viewer: Viewer): boolean {
  const mine = membershipOf(team, viewer)
  return !!mine && !mine.activated
}

export interface RowControls {
  /** A role chooser, or the role's label. */
  role: 'chooser' | 'label'
  chooserDisabled: boolean
  /** The owner's row: label followed by " / " and the owner label. */
  owner: boolean
  leave: boolean
  /** The owner's own Leave: shown, but off, with the reason (an owner's team would be left without one). */
  leaveBlocked: boolean
  remove: boolean
}

export function rowControls(team: Team, viewer: Viewer, member: Membership): RowControls {
  const admin = isActiveAdmin(team, viewer)
  const owner = isUserCreator(team, member.user)
  const own = !!viewer._id && member.user?._id === viewer._id
  return {
    role: admin && !owner ? 'chooser' : 'label',
    chooserDisabled: own,
    owner,
    leave: own,
    leaveBlocked: own && owner,
    remove: admin && !own && !owner,
  }
}

/** The name a member goes by in questions and toasts. */
export function memberName(member: Membership): string {
  return member.user?.full_name || member.user?.email || ''
}

/**
 * The address a team's `url` opens. Typed without a scheme ("example.com",
 * "www.example.com:8080/x") it is a web address, so https is put in front.
 */
export function webAddress(url: string | null | undefined): string {
  const text = (url ?? '').trim()
  if (!text) return ''
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text) || /^mailto:/i.test(text)) return text
  return `https://${text.replace(/^\/+/, '')}`
}
