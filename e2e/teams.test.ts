import { beforeAll, describe, expect, it } from 'vitest'
import en from '../app/i18n/en.json' with { type: 'json' }
import { apiAs } from '../server/testing.ts'
import {
  createTestUser,
  dispatch,
  englishText,
  eventually,
  goTo,
  modalVisible,
  resize,
  routePath,
  screenshot,
  signIn,
  useBehindProxy,
  withStore,
  type TestUser,
} from './support/harness.ts'

// The Teams screen, its dialogs and flows, against the real service, viewed by
// each role of one team: owner, admin, member, guest and a pending invitee.

const { service, proxy, kestrum: k } = useBehindProxy()

type Role = 'owner' | 'admin' | 'member' | 'guest' | 'pending'
const people = {} as Record<Role, TestUser>
const names: Record<Role, string> = {
  owner: 'Olivia Owner',
  admin: 'Adam Admin',
  member: 'Mia Member',
  guest: 'Gus Guest',
  pending: 'Pia Pending',
}
let teamId = ''
let signedInAs: Role | null = null

const as = (role: Role) => apiAs(service.url, people[role].token)
const block = () => k.page.locator(`[data-test="team-block"][data-team="${teamId}"]`)
const row = (role: Role) =>
  block().locator(`[data-test="member-row"][data-email="${people[role].email}"]`)
const toast = () => k.page.locator('[data-modal="ToastModal"]')
/**
 * Waits for a toast with this text. Toasts are read from the store's requests
 * rather than the screen: a toast raised while another shows takes over its
 * timer and may be gone before it is looked at.
 */
async function toastSays(text: string): Promise<void> {
  const raised = async () =>
    (await k.page.evaluate(() => (window as { toasts?: string[] }).toasts ?? [])).map((json) =>
      (JSON.parse(json) as unknown[]).map(englishText).join(' '),
    )
  const seen = await eventually(raised, (list) => list.some((body) => body.includes(text)))
  expect(seen.join('\n')).toContain(text)
}

/** Records the text of every toast raised from now on (until the page reloads). */
function recordToasts(): Promise<void> {
  return withStore(k.page, (store) => {
    const w = window as unknown as { toasts?: string[] }
    if (w.toasts) return
    w.toasts = []
    const dispatch = store.dispatch.bind(store)
    store.dispatch = (name: string, payload?: any) => {
      if (name === 'openModal' && payload?.modalName === 'ToastModal')
        w.toasts!.push(JSON.stringify([payload.payload.title, payload.payload.body]))
      return dispatch(name, payload)
    }
  })
}
const dialogText = () => k.page.locator('[data-test="dialog"] p').textContent()

async function team(): Promise<any> {
  const items = (await as('owner').get('/team')).body.items as { _id: string }[]
  return items.find((t) => t._id === teamId)
}
const memberEmails = async () =>
  ((await team())?.members ?? []).map((m: { user: { email: string } }) => m.user.email)

/** Invites and, unless pending, accepts through the service. */
async function join(role: Exclude<Role, 'owner'>, kind: string) {
  await as('owner').post('/team/invite', { email: people[role].email, kind, team: teamId })
  if (role !== 'pending') await as(role).post('/team/accept', { teamId })
}

/** Opens the Teams screen afresh, by way of a screen that loads nothing. */
async function reopenTeams(): Promise<void> {
  await goTo(k.page, '/elsewhere')
  await k.page.waitForSelector('[data-test="not-found"]')
  await goTo(k.page, '/teams')
  await block().waitFor()
}

async function viewAs(role: Role): Promise<void> {
  if (signedInAs !== role) {
    if (signedInAs) {
      await goTo(k.page, '/login')
      // the release news can come late on a busy machine, over the sign-out button
      if (await modalVisible(k.page, 'NewsModal')) await dispatch(k.page, 'hideModal', 'NewsModal')
      await k.page.click('[data-test="login-logout"]')
    }
    await signIn(k.page, people[role])
    signedInAs = role
    // The release news opens shortly after a first sign-in; it is not what these tests look at.
    const news = await eventually(
      () => modalVisible(k.page, 'NewsModal'),
      (v) => v,
      3000,
    )
    if (news) await dispatch(k.page, 'hideModal', 'NewsModal')
  }
  await reopenTeams()
  await recordToasts()
}

/** Picks a language on the sign-in route's chooser, as a user would. */
async function chooseLanguage(name: string): Promise<void> {
  await goTo(k.page, '/login')
  await k.page.click('[data-test="language-select"] .v-select')
  await k.page.click(`[data-test="language-select"] .vs__dropdown-option:has-text("${name}")`)
}

/** A count of requests matching the pattern that reach the proxy from now on. */
function watchRequests(match: RegExp) {
  const rule = { match, times: 1_000_000, delayMs: 1 }
  proxy.rules.push(rule)
  return {
    count: () => 1_000_000 - rule.times,
    stop: () => proxy.rules.splice(proxy.rules.indexOf(rule), 1),
  }
}

beforeAll(async () => {
  for (const role of Object.keys(names) as Role[])
    people[role] = await createTestUser(service.url, { full_name: names[role] })
  teamId = (
    await as('owner').post('/team', {
      title: 'Kestrel Crew',
      short_hand: 'KC',
      // Other users' input: markdown rendered, markup shown as text, links through the system browser.
      description:
        'Shared **garden** work <img src=x onerror="window.pwned=1"> [plan](https://plan.example/p)',
      url: 'kestrel.example/team',
    })
  ).body.item._id
  await join('admin', 'admin')
  await join('member', 'member')
  await join('guest', 'guest')
  await join('pending', 'member')
})

describe('what each role is offered', () => {
  // Per row: the role control ("chooser", "chooser (off)" or the label text),
  // then the row's buttons.
  const admins = (own: Role): Record<Role, string> => ({
    // the owner cannot leave: the button is there, off, with the reason
    owner: own === 'owner' ? 'Admin / Owner, leave (off)' : 'Admin / Owner',
    admin: own === 'admin' ? 'chooser (off), leave' : 'chooser, remove',
    member: 'chooser, remove',
    guest: 'chooser, remove',
    pending: 'chooser, remove',
  })
  const labels = (own: Role): Record<Role, string> => {
    const rows = {
      owner: 'Admin / Owner',
      admin: 'Admin',
      member: 'Member',
      guest: 'Guest',
      pending: 'Member',
    } as Record<Role, string>
    rows[own] += ', leave'
    return rows
  }
  it.each([
    ['owner', admins('owner'), true],
    ['admin', admins('admin'), true],
    ['member', labels('member'), false],
    ['guest', labels('guest'), false],
  ] as const)('as %s', async (viewer, expected, invites) => {
    await viewAs(viewer)
    const seen = {} as Record<Role, string>
    for (const role of Object.keys(names) as Role[]) {
      seen[role] = await row(role).evaluate((el) => {
        const chooser = el.querySelector('[data-test="role-select"]')
        const parts = [
          chooser
            ? chooser.matches(':disabled') || chooser.classList.contains('vs--disabled')
              ? 'chooser (off)'
              : 'chooser'
            : (el.querySelector('[data-test="member-role"]')?.textContent ?? '').trim(),
        ]
        const leave = el.querySelector('[data-test="member-leave"]')
        if (leave) parts.push(leave.matches(':disabled') ? 'leave (off)' : 'leave')
        if (el.querySelector('[data-test="member-remove"]')) parts.push('remove')
        return parts.join(', ')
      })
    }
    expect(seen).toEqual(expected)
    expect(await row('pending').locator('[data-test="member-pending"]').isVisible()).toBe(true)
    expect(await block().locator('[data-test="team-invite-open"]').isEnabled()).toBe(invites)
    // Only admins may edit; only the owner may delete.
    expect(await block().locator('[data-test="team-edit"]').count()).toBe(invites ? 1 : 0)
    expect(await block().locator('[data-test="team-delete"]').count()).toBe(
      viewer === 'owner' ? 1 : 0,
    )
    await block().locator('header').click({ button: 'right' })
    const menu = await k.page.locator('[data-test="team-menu"] button').allTextContents()
    expect(menu.map((s) => s.trim())).toEqual(
      viewer === 'owner' ? ['New', 'Edit', 'Delete'] : invites ? ['New', 'Edit'] : ['New'],
    )
    await k.page.keyboard.press('Escape')
  })

  it('shows the heading, the short hand, the link and the member card', async () => {
    await viewAs('member')
    expect(await block().locator('h4').textContent()).toContain('Kestrel Crew (KC)')
    await block().locator('[data-test="team-url"]').click()
    await eventually(
      () => k.opened(),
      (list) => list.includes('https://kestrel.example/team'),
    )
    expect(await k.opened()).toContain('https://kestrel.example/team')
    const description = block().locator('[data-test="team-description"]')
    expect(await description.locator('strong').textContent()).toBe('garden')
    expect(await description.locator('img').count()).toBe(0)
    expect(await k.page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined()
    await description.locator('a', { hasText: 'plan' }).click()
    await eventually(
      () => k.opened(),
      (list) => list.includes('https://plan.example/p'),
    )
    expect(await routePath(k.page)).toBe('/teams')
    await row('admin').locator('[data-test="member-card-toggle"]').click()
    const card = k.page.locator('.v-popper__popper [data-test="user-info"]')
    await card.waitFor()
    expect(await card.textContent()).toContain(people.admin.email)
    await k.page.waitForTimeout(300) // the popover fades in
    await screenshot(k.page, 'teams-member-card-1600')
    await card.locator('.btn-close').click()
  })
})

describe('what the service refuses, whoever asks', () => {
  // What the screens offer nobody, asked of the service directly: each is refused
  // and the team stays as it was.
  const id = (role: Role) => people[role].user._id
  type Call = [method: 'post' | 'patch' | 'delete', path: string, body: () => object]
  const changeRole = (who: Role, kind: string): Call => [
    'post',
    '/team/changeRole',
    () => ({ teamId, userId: id(who), kind }),
  ]
  const remove = (who: Role): Call => ['post', '/team/remove', () => ({ teamId, userId: id(who) })]
  const invite: Call = [
    'post',
    '/team/invite',
    () => ({ team: teamId, email: 'stranger@example.test', kind: 'admin' }),
  ]
  const edit: Call = ['patch', '/team', () => ({ _id: teamId, title: 'Taken over' })]
  const drop: Call = ['delete', '/team', () => ({ _id: teamId })]
  const leave: Call = ['post', '/team/leave', () => ({ teamId })]

  it.each<[Role, string, Call]>([
    ['admin', 'demotes the owner', changeRole('owner', 'guest')],
    ['admin', 'removes the owner', remove('owner')],
    ['admin', 'deletes the team', drop],
    ['member', 'promotes themself', changeRole('member', 'admin')],
    ['member', 'demotes an admin', changeRole('admin', 'guest')],
    ['member', 'removes a guest', remove('guest')],
    ['member', 'invites', invite],
    ['member', 'edits the team', edit],
    ['guest', 'promotes themself', changeRole('guest', 'admin')],
    ['guest', 'removes a member', remove('member')],
    ['guest', 'invites', invite],
    ['pending', 'promotes themself before accepting', changeRole('pending', 'admin')],
    ['pending', 'removes a member before accepting', remove('member')],
    ['owner', 'leaves the team it would orphan', leave],
  ])('%s %s: 403', async (role, _, [method, path, body]) => {
    const before = await team()
    const reply = await as(role)[method](path, body())
    expect(reply.status).toBe(403)
    const after = await team()
    expect(after.title).toBe(before.title)
    const kinds = (t: any) =>
      t.members.map((m: any) => `${m.user?.email ?? m.email} ${m.kind} ${m.activated}`).sort()
    expect(kinds(after)).toEqual(kinds(before))
  })
})

describe('leaving', () => {
  it("keeps the owner in the team: the owner's Leave is off and says why", async () => {
    await viewAs('owner')
    const leaves = watchRequests(/^POST \/v1\/team\/leave$/)
    try {
      const blocked = row('owner').locator('[data-test="member-leave-blocked"]')
      await blocked.hover()
      const tip = k.page.locator('.v-popper__popper--shown')
      await tip.waitFor()
      expect(await tip.textContent()).toContain(en.you_can_not_leave_a_team_you_created)
      await screenshot(k.page, 'teams-owner-leave-1600')
      await blocked.click()
      await row('owner').locator('[data-test="member-leave"]').click({ force: true })
      await k.page.waitForTimeout(300)
      expect(await k.page.locator('[data-test="dialog"]').count()).toBe(0)
      expect(leaves.count()).toBe(0)
    } finally {
      leaves.stop()
    }
    expect(await memberEmails()).toContain(people.owner.email)
  })

  it('asks a member, sends nothing when declined, and leaves when accepted', async () => {
    await viewAs('member')
    const leaves = watchRequests(/^POST \/v1\/team\/leave$/)
    try {
      await row('member').locator('[data-test="member-leave"]').click()
      expect(await dialogText()).toBe('Are you sure you want to leave "Kestrel Crew"?')
      await k.page.click('[data-test="dialog-cancel"]')
      await k.page.waitForTimeout(300)
      expect(leaves.count()).toBe(0)

      await row('member').locator('[data-test="member-leave"]').click()
      await k.page.click('[data-test="dialog-accept"]')
      await block().waitFor({ state: 'detached' })
      expect(leaves.count()).toBe(1)
    } finally {
      leaves.stop()
    }
    await toastSays('You have left team "Kestrel Crew".')
    expect(await memberEmails()).not.toContain(people.member.email)
    await k.page.reload()
    await k.page.waitForSelector('[data-test="teams-empty"]')
    await screenshot(k.page, 'teams-empty-1600')
    await join('member', 'member')
  })
})

describe('roles and members', () => {
  it('sends a role change at once and names the member and the role', async () => {
    await viewAs('admin')
    await row('member').locator('[data-test="role-select"]').click()
    await row('member').locator('[data-test="role-guest"]').click()
    await eventually(
      async () => (await team()).members.find((m: any) => m.user.email === people.member.email),
      (m) => m?.kind === 'guest',
    )
    await toastSays('Changed Mia Member to role Guest')
    await expect.poll(() => row('member').locator('.vs__selected').textContent()).toContain('Guest')
    await screenshot(k.page, 'teams-role-changed-1600')
    await as('owner').post('/team/changeRole', {
      teamId,
      userId: people.member.user._id,
      kind: 'member',
    })
  })

  it('keeps the role and says nothing of success when the service refuses the change', async () => {
    await viewAs('admin')
    await withStore(k.page, (store) => store.dispatch('hideModal', 'ToastModal'))
    proxy.rules.push({ match: /^POST \/v1\/team\/changeRole$/, status: 500, times: 1 })
    await row('guest').locator('[data-test="role-select"]').click()
    await row('guest').locator('[data-test="role-admin"]').click()
    await k.page.locator('[data-test="screen-teams"] [data-test="error-banner"]').waitFor()
    expect(await toast().count()).toBe(0)
    expect(await row('guest').locator('.vs__selected').textContent()).toContain('Guest')
    expect((await team()).members.find((m: any) => m.user.email === people.guest.email).kind).toBe(
      'guest',
    )
    await screenshot(k.page, 'teams-error-1600')
    await k.page.click('[data-test="screen-teams"] [data-test="error-close"]')
  })

  it('removes a member after confirmation', async () => {
    await viewAs('admin')
    const extra = await createTestUser(service.url, { full_name: 'Rita Removed' })
    // A pending invitation shows the name the inviter typed, not the account's.
    await as('owner').post('/team/invite', {
      email: extra.email,
      full_name: 'Rita Removed',
      kind: 'member',
      team: teamId,
    })
    await reopenTeams()
    const target = block().locator(`[data-test="member-row"][data-email="${extra.email}"]`)
    await target.locator('[data-test="member-remove"]').click()
    expect(await dialogText()).toBe('Are you sure you want to remove "Rita Removed"?')
    await k.page.click('[data-test="dialog-accept"]')
    await target.waitFor({ state: 'detached' })
    await toastSays('Rita Removed has been removed from the team.')
    expect(await memberEmails()).not.toContain(extra.email)
  })
})

describe('invitations', () => {
  it('refuses an address without at sign, then sends the invitation', async () => {
    await viewAs('admin')
    await block().locator('[data-test="team-invite-open"]').click()
    const form = k.page.locator('[data-test="team-invite"]')
    await form.waitFor()
    expect(await form.locator('h6').textContent()).toContain('Kestrel Crew')
    const invites = watchRequests(/^POST \/v1\/team\/invite$/)
    try {
      await form.locator('[data-test="invite-email"]').fill('nina.example.test')
      await form.locator('[data-test="invite-email"]').press('Enter')
      expect(await form.locator('[data-test="invite-email-warning"]').textContent()).toContain(
        en.validations.field_is_required,
      )
      expect(invites.count()).toBe(0)

      await form.locator('[data-test="invite-email"]').fill(' nina@example.test ')
      await form.locator('[data-test="invite-name"]').fill('Nina New')
      await form.locator('[data-test="role-select"]').click()
      await form.locator('[data-test="role-admin"]').click()
      const sent = k.page.waitForRequest(/\/v1\/team\/invite$/)
      await form.locator('[data-test="invite-send"]').click()
      expect((await sent).postDataJSON()).toMatchObject({
        email: 'nina@example.test',
        full_name: 'Nina New',
        kind: 'admin',
        team: teamId,
      })
      await form.waitFor({ state: 'hidden' })
      expect(invites.count()).toBe(1)
    } finally {
      invites.stop()
    }
    await toastSays('Invitation mail to "nina@example.test" has been send.')
    await block().locator('[data-test="member-row"][data-email="nina@example.test"]').waitFor()
  })

  it('covers a pending team until the invitation is accepted', async () => {
    await viewAs('pending')
    const cover = block().locator('[data-test="team-pending"]')
    expect(await cover.textContent()).toContain(
      'Your invitation to team "Kestrel Crew" is pending.',
    )
    expect(await block().evaluate((el) => el.classList.contains('is-pending'))).toBe(true)
    await screenshot(k.page, 'teams-pending-1600')
    await cover.locator('[data-test="team-accept"]').click()
    await cover.waitFor({ state: 'detached' })
    await toastSays('You have joined team "Kestrel Crew".')
    expect(await row('pending').locator('[data-test="member-pending"]').count()).toBe(0)
    expect(await row('pending').locator('[data-test="member-leave"]').isVisible()).toBe(true)
  })
})

describe('deleting', () => {
  it('deletes a team from its context menu after confirmation, for the owner', async () => {
    await viewAs('owner')
    const doomed = (await as('owner').post('/team', { title: 'Doomed crew' })).body.item
    await reopenTeams()
    const doomedBlock = k.page.locator(`[data-test="team-block"][data-team="${doomed._id}"]`)
    await doomedBlock.locator('header').click({ button: 'right' })
    await k.page.click('[data-test="team-menu-delete"]')
    expect(await dialogText()).toBe('Do you really want to delete "Doomed crew"?')
    await k.page.click('[data-test="dialog-accept"]')
    await doomedBlock.waitFor({ state: 'detached' })
    await toastSays('Your team "Doomed crew" has been deleted.')
    const left = (await as('owner').get('/team')).body.items.map((t: any) => t._id)
    expect(left).not.toContain(doomed._id)
  })
})

describe('the team wizard', () => {
  it('offers only unshared top-level projects, and one failed share makes no second team', async () => {
    await viewAs('owner')
    const owner = as('owner')
    const alpha = (await owner.post('/project', { title: 'Alpha' })).body.item
    await owner.post('/project', { title: 'Alpha sub', parent: alpha._id })
    await owner.post('/project', { title: 'Already shared', team: teamId })
    const beta = (await owner.post('/project', { title: 'Beta' })).body.item
    await dispatch(k.page, 'loadProjects', true)
    const invitee = await createTestUser(service.url, { full_name: 'Wendy Wizard' })

    await k.page.click('[data-test="new-team"]')
    const wizard = k.page.locator('[data-test="team-wizard"]')
    await wizard.waitFor()
    expect(await k.page.evaluate(() => document.activeElement?.id)).toBe('team-wizard-title')
    await wizard.locator('[data-test="wizard-continue"]').click()
    await wizard.locator('[data-test="team-title-warning"]').waitFor()
    await wizard.locator('[data-test="team-title-field"]').fill('  Wizard Crew ')
    await wizard.locator('[data-test="markdown-editor-empty"]').click()
    await wizard.locator('.CodeMirror').waitFor()
    await k.page.keyboard.type('  Plants **and** tools  ')
    await wizard.locator('[data-test="team-title-field"]').press('Enter')

    await wizard.locator('[data-test="wizard-projects"]').click()
    const offered = await k.page.locator('[data-test="wizard-project-option"]').allTextContents()
    expect(offered.map((s) => s.trim()).sort()).toEqual(['Alpha', 'Beta'])
    await k.page.locator('[data-test="wizard-project-option"]', { hasText: 'Alpha' }).click()
    await wizard.locator('[data-test="wizard-projects"]').click()
    await k.page.locator('[data-test="wizard-project-option"]', { hasText: 'Beta' }).click()
    await k.page.keyboard.press('Tab')

    const teamsNamed = async (title: string) =>
      ((await owner.get('/team')).body.items as any[]).filter((t) => t.title === title)

    // An added entry left empty blocks creation.
    await wizard.locator('[data-test="wizard-add"]').click()
    await wizard.locator('[data-test="wizard-create"]').click()
    await wizard.locator('[data-test="wizard-invite-email"].is-invalid').waitFor()
    expect(await teamsNamed('Wizard Crew')).toHaveLength(0)
    await wizard.locator('[data-test="wizard-invite-email"]').fill(invitee.email)
    await wizard.locator('[data-test="wizard-invite-name"]').fill('Wendy Wizard')
    await screenshot(k.page, 'team-wizard-page2-1600')

    // Sharing the first project fails once; create again continues.
    proxy.rules.push({ match: /^PATCH \/v1\/project$/, status: 500, times: 1 })
    await wizard.locator('[data-test="wizard-create"]').click()
    const banner = wizard.locator('[data-test="error-banner"]')
    await banner.waitFor()
    expect(await banner.textContent()).toContain(
      '"Wizard Crew" was created, but sharing the project "Alpha"',
    )
    await screenshot(k.page, 'team-wizard-failed-1600')
    expect(await modalVisible(k.page, 'TeamWizardModal')).toBe(true)

    await wizard.locator('[data-test="wizard-create"]').click()
    await eventually(
      () => modalVisible(k.page, 'TeamWizardModal'),
      (v) => !v,
    )
    await toastSays('Your team  "Wizard Crew" has been created.')
    const made = await teamsNamed('Wizard Crew')
    expect(made).toHaveLength(1)
    const projects = (await owner.get('/project')).body.items as any[]
    const teamOf = (id: string) => projects.find((p) => p._id === id)?.team
    expect([teamOf(alpha._id), teamOf(beta._id)]).toEqual([made[0]._id, made[0]._id])
    expect(made[0].members.map((m: any) => m.user.email)).toContain(invitee.email)
    expect(made[0].description).toBe('Plants **and** tools')
    expect(await k.page.locator('[data-test="error-banner"]').count()).toBe(0)
  })
})

describe('the team wizard, pressed twice', () => {
  /** Two presses at one spot, as a double click is, whatever the first one brought there. */
  async function pressTwice(selector: string): Promise<void> {
    const b = (await k.page.locator(selector).boundingBox())!
    await k.page.mouse.dblclick(b.x + b.width / 2, b.y + b.height / 2)
  }
  it.each([
    ['a double click on Continue and on Create', 'Twice Crew', 'mouse'],
    ['Enter pressed twice in the name and on Create', 'Enter Crew', 'keys'],
  ])('creates one team for %s', async (_, title, how) => {
    await viewAs('owner')
    const posts = watchRequests(/^POST \/v1\/team$/)
    try {
      await k.page.click('[data-test="new-team"]')
      const wizard = k.page.locator('[data-test="team-wizard"]')
      await wizard.locator('[data-test="team-title-field"]').fill(title)
      if (how === 'mouse') {
        await pressTwice('[data-test="wizard-continue"]')
        await wizard.locator('[data-test="wizard-create"]').waitFor()
        await pressTwice('[data-test="wizard-create"]')
      } else {
        await wizard.locator('[data-test="team-title-field"]').press('Enter')
        await k.page.keyboard.press('Enter')
        await wizard.locator('[data-test="wizard-create"]').focus()
        await k.page.keyboard.press('Enter')
        await k.page.keyboard.press('Enter')
      }
      await eventually(
        () => modalVisible(k.page, 'TeamWizardModal'),
        (v) => !v,
      )
      await k.page.waitForTimeout(500)
      expect(posts.count()).toBe(1)
    } finally {
      posts.stop()
    }
    const named = ((await as('owner').get('/team')).body.items as any[]).filter(
      (t) => t.title === title,
    )
    expect(named).toHaveLength(1)
  })
})

describe('the team editor', () => {
  const editor = () => k.page.locator('[data-test="team-editor"]')
  const open = async () => {
    await block().locator('[data-test="team-edit"]').click()
    await editor().waitFor()
  }

  it('saves a changed URL on close, and nothing when unchanged', async () => {
    await viewAs('admin')
    await open()
    expect(await k.page.evaluate(() => document.activeElement?.id)).toBe('team-edit-title')
    expect(await editor().locator('#team-edit-title').inputValue()).toBe('Kestrel Crew')
    const saves = watchRequests(/^PATCH \/v1\/team$/)
    try {
      await k.page.keyboard.press('Escape')
      await editor().waitFor({ state: 'detached' })
      expect(saves.count()).toBe(0)

      await open()
      await editor().locator('[data-test="team-url-field"]').fill('crew.example')
      await k.page.keyboard.press('Escape')
      await editor().waitFor({ state: 'detached' })
      await eventually(
        async () => (await team()).url,
        (url) => url === 'crew.example',
      )
      expect(saves.count()).toBe(1)
    } finally {
      saves.stop()
    }
    await toastSays('Your team  "Kestrel Crew" has been saved.')
  })

  it('keeps an emptied title open with the warning; a second close discards', async () => {
    await open()
    await editor().locator('#team-edit-title').fill('   ')
    await k.page.click('.dynamic-modal-close')
    await editor().locator('[data-test="team-title-warning"]').waitFor()
    await k.page.click('.dynamic-modal-close')
    await editor().waitFor({ state: 'detached' })
    expect((await team()).title).toBe('Kestrel Crew')
  })

  it('brings the editor back with the edits when the save on close fails', async () => {
    await open()
    await editor().locator('[data-test="team-url-field"]').fill('kept.example')
    proxy.rules.push({ match: /^PATCH \/v1\/team$/, status: 500, times: 1 })
    await k.page.keyboard.press('Escape')
    await expect.poll(() => k.page.locator('[data-test="error-banner"]').count()).toBeGreaterThan(0)
    expect(await editor().locator('[data-test="team-url-field"]').inputValue()).toBe('kept.example')
    await editor().locator('#team-edit-title').press('Enter')
    await editor().waitFor({ state: 'detached' })
    await eventually(
      async () => (await team()).url,
      (url) => url === 'kept.example',
    )
    expect((await team()).url).toBe('kept.example')
  })
})

describe('look', () => {
  it('draws the screen and dialogs wide and narrow, dark and in German', async () => {
    await viewAs('owner')
    const owner = as('owner')
    for (let i = 1; i <= 6; i++) {
      const u = await createTestUser(service.url, {
        full_name: `Member number ${i} with a rather long full name to see how it wraps`,
      })
      await owner.post('/team/invite', { email: u.email, kind: 'member', team: teamId })
      if (i % 2) await apiAs(service.url, u.token).post('/team/accept', { teamId })
    }
    await reopenTeams()
    await screenshot(k.page, 'teams-1600')
    await block().locator('[data-test="team-invite-open"]').click()
    await k.page.locator('[data-test="team-invite"]').waitFor()
    await k.page.waitForTimeout(300) // the popover fades in
    await screenshot(k.page, 'teams-invite-1600')
    await k.page.locator('[data-test="invite-cancel"]').click()
    await block().locator('header').click({ button: 'right' })
    await screenshot(k.page, 'teams-menu-1600')
    await k.page.keyboard.press('Escape')
    await resize(k.page, { width: 700, height: 800 })
    try {
      await screenshot(k.page, 'teams-700')
      await block().locator('[data-test="team-edit"]').click()
      await screenshot(k.page, 'team-edit-700')
      await k.page.keyboard.press('Escape')
      await k.page.click('[data-test="new-team"]')
      await k.page.locator('[data-test="team-wizard"]').waitFor()
      await screenshot(k.page, 'team-wizard-700')
      await k.page.keyboard.press('Escape')
    } finally {
      await resize(k.page, { width: 1600, height: 800 })
    }
    await dispatch(k.page, 'setSetting', { leftMenuTheme: 'dark' })
    await dispatch(k.page, 'setSetting', { topMenuTheme: 'dark' })
    await chooseLanguage('German')
    await goTo(k.page, '/teams')
    await block().waitFor()
    await screenshot(k.page, 'teams-dark-de-1600')
    await k.page.click('[data-test="new-team"]')
    await k.page.locator('[data-test="team-wizard"]').waitFor()
    await screenshot(k.page, 'team-wizard-dark-de-1600')
    await k.page.keyboard.press('Escape')
    await chooseLanguage('Englisch')
  })
})
