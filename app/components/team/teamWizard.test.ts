/// <reference types="node" />
import { beforeEach, describe, expect, it } from 'vitest'
import { apiAs, createTestUser } from '../../../server/testing.ts'
import { useStore } from '@/store'
import { signedInAs, useHarnessWithAccount } from '@/helpers/testSupport'
import { setLanguage } from '@/i18n'
import type { Team } from '@/helpers/TeamHelper'
import {
  TeamCreation,
  checkWizard,
  failureMessage,
  isValid,
  newInviteEntry,
  newWizardForm,
  shareableProjects,
  type WizardForm,
} from './teamWizard'

// The wizard's creation against the real service: one team, however often
// create is pressed, with every chosen project shared and every invitation sent.

const store = useStore()
const h = useHarnessWithAccount()
beforeEach(() => signedInAs(h.account))

const api = () => apiAs(h.service.url, h.account.token)
const teamsNamed = async (title: string) =>
  ((await api().get('/team')).body.items as any[]).filter((t) => t.title === title)

async function project(title: string): Promise<string> {
  const created = (await api().post('/project', { title })).body.item
  await store.dispatch('loadProjects', true)
  return created._id
}

function form(fields: Partial<WizardForm>): WizardForm {
  return { ...newWizardForm(), ...fields }
}

describe('checking the wizard', () => {
  it.each([
    ['no name', form({ title: '  ' }), { title: true, invites: [] }],
    ['a name', form({ title: ' Crew ' }), { title: false, invites: [] }],
    [
      'entries: empty, no at sign, padded but well-formed',
      form({
        title: 'Crew',
        invites: [
          newInviteEntry(),
          { ...newInviteEntry(), email: 'ann.example.test' },
          { ...newInviteEntry(), email: ' ann@example.test ' },
        ],
      }),
      { title: false, invites: [true, true, false] },
    ],
  ])('%s', (_name, record, warnings) => {
    expect(checkWizard(record)).toEqual(warnings)
    expect(isValid(checkWizard(record))).toBe(!warnings.title && !warnings.invites.some(Boolean))
  })

  it('offers only top-level projects that no team has', () => {
    const offered = shareableProjects([
      { _id: 'a', parent: null, team: null },
      { _id: 'b', parent: 'a', team: null },
      { _id: 'c', parent: null, team: 't1' },
      { _id: 'd' },
    ])
    expect(offered.map((p) => p._id)).toEqual(['a', 'd'])
  })
})

describe('creating a team', () => {
  it('creates the team, shares the projects one after another, then invites', async () => {
    const [p1, p2] = [await project('Garden'), await project('Kitchen')]
    const invitee = await createTestUser(h.service.url)
    const result = await new TeamCreation(store).run(
      form({
        title: '  Home crew ',
        description: ' Chores \n',
        short_hand: 'HC',
        url: 'home.example',
        projects: [p1, p2],
        invites: [{ full_name: 'Ivy', email: ` ${invitee.email} `, kind: 'guest' }],
      }),
    )
    expect(result.status).toBe('created')
    const [team] = await teamsNamed('Home crew')
    expect(team).toMatchObject({ description: 'Chores', short_hand: 'HC', url: 'home.example' })
    const projects = (await api().get('/project')).body.items as { _id: string; team: string }[]
    expect(
      projects.filter((p) => p.team === (team as { _id?: string })._id).map((p) => p._id),
    ).toEqual(expect.arrayContaining([p1, p2]))
    const members = (team as { members: { user: { email: string }; kind: string }[] }).members
    expect(members.find((m) => m.user.email === invitee.email)).toMatchObject({ kind: 'guest' })
  })

  it('continues for the same team after a failed invitation, without sending anything twice', async () => {
    const p1 = await project('Shed')
    const [ann, bob] = [await createTestUser(h.service.url), await createTestUser(h.service.url)]
    const creation = new TeamCreation(store)
    // The second entry names the creator, already a member: the service refuses it.
    const record = form({
      title: 'Retry crew',
      projects: [p1],
      invites: [
        { ...newInviteEntry(), email: ann.email },
        { ...newInviteEntry(), email: h.account.email },
      ],
    })
    const first = await creation.run(record)
    expect(first).toMatchObject({ status: 'failed', step: 'invite' })
    if (first.status !== 'failed') throw new Error('expected a failure')
    expect(failureMessage(first)).toContain('"Retry crew" was created')
    expect(failureMessage(first)).toContain(h.account.email)

    record.invites[1].email = bob.email
    const sent = h.requests.length
    const again = await creation.run(record)
    // Only the corrected invitation goes out: no second team, share or invitation.
    expect(
      h.requests
        .slice(sent)
        .filter((r) => r.method !== 'GET')
        .map((r) => `${r.method} ${r.url}`),
    ).toEqual([expect.stringMatching(/^POST .*\/team\/invite$/)])
    expect(again.status).toBe('created')
    const teams = await teamsNamed('Retry crew')
    expect(teams).toHaveLength(1)
    const emails = (teams[0] as { members: { user: { email: string } }[] }).members.map(
      (m) => m.user.email,
    )
    expect(emails.sort()).toEqual([h.account.email, ann.email, bob.email].sort())
  })

  it('updates the team it made when the name changed before the retry', async () => {
    const creation = new TeamCreation(store)
    const record = form({
      title: 'Draft name',
      invites: [{ ...newInviteEntry(), email: h.account.email }],
    })
    expect((await creation.run(record)).status).toBe('failed')
    record.title = 'Final name'
    record.invites = []
    expect((await creation.run(record)).status).toBe('created')
    expect(await teamsNamed('Draft name')).toHaveLength(0)
    expect(await teamsNamed('Final name')).toHaveLength(1)
  })

  it('makes one team when create is pressed twice at once', async () => {
    const creation = new TeamCreation(store)
    const record = form({ title: 'Double click crew' })
    const [a, b] = await Promise.all([creation.run(record), creation.run(record)])
    expect(a).toEqual(b)
    expect(await teamsNamed('Double click crew')).toHaveLength(1)
    // Pressed again after it was made: still the one team.
    await creation.run(record)
    expect(await teamsNamed('Double click crew')).toHaveLength(1)
  })

  it('stops at a team the service refuses and makes none', async () => {
    const result = await new TeamCreation(store).run(form({ title: 'x'.repeat(600) }))
    expect(result).toMatchObject({ status: 'failed', step: 'team' })
    if (result.status === 'failed')
      expect(failureMessage(result)).toContain('The team could not be created')
  })
})

describe('the failure texts', () => {
  const team = { _id: 't1', title: 'Crew' } as Team
  it.each<[string, Parameters<typeof failureMessage>[0], string, string]>([
    [
      'no team made',
      { status: 'failed', step: 'team', what: 'Crew', error: null },
      'The team could not be created. Nothing was saved',
      'Das Team konnte nicht erstellt werden',
    ],
    [
      'a changed name not saved',
      { status: 'failed', step: 'team', team, what: 'Crew', error: null },
      'details of the team "Crew" failed',
      'des Teams „Crew“ konnten nicht gespeichert werden',
    ],
    [
      'a project not shared',
      { status: 'failed', step: 'share', team, what: 'Garden', error: null },
      'sharing the project "Garden" with it failed',
      'das Projekt „Garden“ konnte nicht mit ihm geteilt werden',
    ],
    [
      'an invitation not sent',
      { status: 'failed', step: 'invite', team, what: 'ann@example.com', error: null },
      'the invitation to "ann@example.com" could not be sent',
      'die Einladung an „ann@example.com“ konnte nicht gesendet werden',
    ],
  ])('%s, in the interface language', (_, result, english, german) => {
    try {
      setLanguage('en')
      expect(failureMessage(result)).toContain(english)
      setLanguage('de')
      expect(failureMessage(result)).toContain(german)
    } finally {
      setLanguage('en')
    }
  })
})
