// The Teams screen's member flows: ask where the flow asks, run the store
// action, say so. A declined question sends nothing; a failed request reaches
// the central error handling and raises no toast.

import { useStore } from '@/store'
import { message, t } from '@/i18n'
import { showAlertDialog, showConfirmationDialog } from '@/helpers/DialogHelper'
import { isUserCreator, type Membership, type Team } from '@/helpers/TeamHelper'
import { displaySuccess } from '@/helpers/toasts'
import { memberName } from './teamRules'

const me = () => useStore().getters.getUser as { _id?: string }
const title = (team: Team) => team.title ?? ''

// A flow already under way for the same team and member ignores a second
// click, so a double click asks once and sends once.
const running = new Set<string>()
function once<A extends unknown[], R>(
  key: (...args: A) => string,
  flow: (...args: A) => Promise<R>,
): (...args: A) => Promise<R | undefined> {
  return async (...args) => {
    const k = key(...args)
    if (running.has(k)) return undefined
    running.add(k)
    try {
      return await flow(...args)
    } finally {
      running.delete(k)
    }
  }
}
const forMember = (name: string) => (team: Team, member: Membership) =>
  `${name} ${team._id} ${member.user?._id}`
const forTeam = (name: string) => (team: Team) => `${name} ${team._id}`

export const removeMember = once(forMember('remove'), async (team: Team, member: Membership) => {
  const name = memberName(member)
  const accepted = await showConfirmationDialog('remove_member_confirmation', {
    item: { member: name },
  })
  if (!accepted) return false
  await useStore().dispatch('removeTeamMember', { teamId: team._id, userId: member.user._id })
  displaySuccess(
    message('team_member_removed'),
    message('member_has_been_removed_from_the_team', { member: name }),
  )
  return true
})

export const leaveTeam = once(forTeam('leave'), async (team: Team) => {
  if (isUserCreator(team, me())) {
    await showAlertDialog('you_can_not_leave_a_team_you_created')
    return false
  }
  const accepted = await showConfirmationDialog('leave_confirmation', {
    item: { team: title(team) },
  })
  if (!accepted) return false
  await useStore().dispatch('leaveTeam', { teamId: team._id })
  displaySuccess(message('team_left'), message('you_have_left_the_team', { team: title(team) }))
  return true
})

export const acceptInvitation = once(forTeam('accept'), async (team: Team) => {
  await useStore().dispatch('acceptInvitation', { teamId: team._id })
  displaySuccess(
    message('invitation_accepted'),
    message('you_have_joined_team', { team: title(team) }),
  )
})

export async function changeRole(team: Team, member: Membership, kind: string): Promise<void> {
  if (kind === member.kind) return
  await useStore().dispatch('changeTeamRole', { teamId: team._id, userId: member.user._id, kind })
  displaySuccess(
    message('role_changed'),
    message('user_role_changed_to', { user: memberName(member), role: t(kind) }),
  )
}
