import { beforeAll, describe, expect, it } from 'vitest'
import { apiAs } from '../server/testing.ts'
import {
  createTestUser,
  dispatch,
  goTo,
  signIn,
  useBehindProxy,
  type TestUser,
} from './support/harness.ts'

// Staying current through a broken live channel, against the real service
// behind the fault proxy.

const { service, proxy, kestrum: k } = useBehindProxy()
type Rec = Record<string, any>

let me: TestUser
let mate: TestUser
let teamProject: Rec
const asMe = () => apiAs(service.url, me.token)
const asMate = () => apiAs(service.url, mate.token, 'mates-window')

const shownTitles = () =>
  k.page.locator('[data-test="task-item"] [data-test="task-title"]').allTextContents()

async function openTasks(): Promise<void> {
  await goTo(k.page, '/')
  await k.page.waitForSelector('[data-test="screen-dashboard"]')
  await dispatch(k.page, 'setSetting', { defaultTaskView: 'list' })
  await goTo(k.page, '/tasks')
  await k.page.waitForSelector('[data-test="screen-tasks"][data-view]')
}

beforeAll(async () => {
  me = await createTestUser(service.url, { full_name: 'Me Myself' })
  mate = await createTestUser(service.url, { full_name: 'Team Mate' })
  const team = (await asMe().post('/team', { title: 'Crew' })).body.item
  await asMe().post('/team/invite', { team: team._id, email: mate.email, kind: 'member' })
  await asMate().post('/team/accept', { teamId: team._id })
  teamProject = (await asMe().post('/project', { title: 'Shared', team: team._id })).body.item
  await signIn(k.page, me)
})

describe('a broken live channel', () => {
  it("shows a team member's changes made while it was down once it is back", async () => {
    const old = (
      await asMate().post('/task', { title: 'Water the beds', project: teamProject._id })
    ).body.item
    await openTasks()
    await expect.poll(shownTitles, { timeout: 10_000 }).toContain('Water the beds')

    proxy.cutSockets(true)
    await asMate().patch('/task', { ...old, title: 'Water the roses' })
    await asMate().post('/task', { title: 'Prune the hedge', project: teamProject._id })
    // Nothing reaches the window while the channel is down.
    await k.page.waitForTimeout(1500)
    expect(await shownTitles()).not.toContain('Prune the hedge')
    expect(await shownTitles()).toContain('Water the beds')

    proxy.cutSockets(false)
    // The channel comes back within its 5-second retry and loads what it missed.
    await expect
      .poll(shownTitles, { timeout: 15_000 })
      .toEqual(expect.arrayContaining(['Water the roses', 'Prune the hedge']))
    expect(await shownTitles()).not.toContain('Water the beds')

    // Once back, changes arrive over the channel again.
    await asMate().post('/task', { title: 'Sweep the path', project: teamProject._id })
    await expect.poll(shownTitles, { timeout: 5_000 }).toContain('Sweep the path')
  })
})
