// The team wizard's record, its checks, and the creation that runs after it:
// the team, then the chosen projects shared with it, then the invitations.
// A creation remembers what it has done, so pressing create again after a
// failed step continues with the same team instead of making a second one.

import type { Project, Team } from '@common/records'
import { isEmailAddress } from '@/helpers/SetupHelper'
import { t } from '@/i18n'
import { fieldsToSave, sameFields, teamFields, type TeamFields } from './teamEditor'

export interface InviteEntry {
  full_name: string
  email: string
  kind: string
}

export interface WizardForm {
  title: string
  description: string
  short_hand: string
  url: string
  projects: string[]
  invites: InviteEntry[]
}

export const newWizardForm = (): WizardForm => ({
  title: '',
  description: '',
  short_hand: '',
  url: '',
  projects: [],
  invites: [],
})

export const newInviteEntry = (): InviteEntry => ({ full_name: '', email: '', kind: 'member' })

export interface WizardWarnings {
  title: boolean
  /** One flag per invitation entry: its e-mail is missing or malformed. */
  invites: boolean[]
}

export function checkWizard(form: WizardForm): WizardWarnings {
  return {
    title: !form.title.trim(),
    invites: form.invites.map((entry) => !isEmailAddress(entry.email)),
  }
}

export const isValid = (w: WizardWarnings) => !w.title && !w.invites.some(Boolean)

/** What decides whether a project can go to a new team. */
type Shareable = Partial<Pick<Project, 'team' | 'parent'>>

/** Projects a new team can take: top-level ones that no team has yet. */
export function shareableProjects<P extends Shareable>(projects: readonly P[]): P[] {
  return projects.filter((project) => !project.team && !project.parent)
}

/** The store's side of the creation. */
export interface CreationStore {
  dispatch(name: string, payload?: unknown): Promise<unknown>
  getters: Record<string, unknown>
}

export type CreationStep = 'team' | 'share' | 'invite'

export type CreationResult =
  | { status: 'created'; team: Team }
  /** The service answered without a team: nothing else was sent. */
  | { status: 'noTeam' }
  | { status: 'failed'; step: CreationStep; team?: Team; what: string; error: unknown }

const addressKey = (email: string) => email.trim().toLowerCase()

export class TeamCreation {
  private team: Team | null = null
  private savedFields: TeamFields | null = null
  private readonly shared = new Set<string>()
  private readonly invited = new Set<string>()
  private running: Promise<CreationResult> | null = null

  constructor(private readonly store: CreationStore) {}

  /** The team made so far, before every step succeeded. */
  get createdTeam(): Team | null {
    return this.team
  }

  /** Runs the remaining steps; a second call while one runs joins it. */
  run(form: WizardForm): Promise<CreationResult> {
    this.running ??= this.steps(form).finally(() => (this.running = null))
    return this.running
  }

  private async steps(form: WizardForm): Promise<CreationResult> {
    const fields = fieldsToSave(teamFields(form))
    if (!this.team || !this.savedFields || !sameFields(fields, this.savedFields)) {
      // Edits made on page 1 after a failed step update the team already made.
      const record = this.team ? { ...this.team, ...fields } : fields
      let stored: Team | undefined
      try {
        stored = (await this.store.dispatch('storeTeam', record)) as Team | undefined
      } catch (error) {
        return this.failed('team', fields.title, error)
      }
      if (!stored) return this.team ? this.failed('team', fields.title, null) : { status: 'noTeam' }
      this.team = stored
      this.savedFields = fields
    }
    const team = this.team

    for (const id of form.projects) {
      if (this.shared.has(id)) continue
      const projects = (this.store.getters.getAllProjects as Project[] | undefined) ?? []
      const project = projects.find((p) => p._id === id)
      // A project deleted meanwhile has nothing left to share.
      if (project) {
        try {
          await this.store.dispatch('storeProject', { ...project, team: team._id })
        } catch (error) {
          return this.failed('share', project.title, error)
        }
      }
      this.shared.add(id)
    }

    for (const entry of form.invites) {
      const email = entry.email.trim()
      if (this.invited.has(addressKey(email))) continue
      try {
        await this.store.dispatch('inviteTeamMember', {
          full_name: entry.full_name,
          email,
          kind: entry.kind,
          team: team._id,
        })
      } catch (error) {
        return this.failed('invite', email, error)
      }
      this.invited.add(addressKey(email))
    }
    return { status: 'created', team }
  }

  private failed(step: CreationStep, what: string, error: unknown): CreationResult {
    return { status: 'failed', step, team: this.team ?? undefined, what, error }
  }
}

/** The error banner's text for a failed step: what failed and what pressing create again does. */
export function failureMessage(result: Extract<CreationResult, { status: 'failed' }>): string {
  const team = result.team?.title ?? ''
  switch (result.step) {
    case 'team':
      return result.team ? t('team_wizard_update_failed', { team }) : t('team_wizard_team_failed')
    case 'share':
      return t('team_wizard_share_failed', { team, project: result.what })
    case 'invite':
      return t('team_wizard_invite_failed', { team, email: result.what })
  }
}
