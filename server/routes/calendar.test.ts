import { beforeAll, describe, expect, it } from 'vitest'
import ICAL from 'ical.js'
import { callApi, createTestUser, useTestService, type TestUser } from '../testing.ts'

const svc = useTestService()
let u: TestUser

beforeAll(async () => {
  u = await createTestUser(svc.url)
})

async function post(token: string, path: string, body: unknown) {
  const res = await callApi(svc.url, 'POST', path, { token, body })
  expect(res.status, path).toBe(200)
  return res.body
}

const feed = (id: unknown, key?: unknown) =>
  fetch(
    `${svc.url}/v1/calendar/subscribe?id=${encodeURIComponent(String(id))}` +
      (key === undefined ? '' : `&key=${encodeURIComponent(String(key))}`),
  )

function events(ics: string) {
  const root = new ICAL.Component(ICAL.parse(ics))
  return root.getAllSubcomponents('vevent').map((c) => new ICAL.Event(c))
}

describe('calendar feed', () => {
  it('is an iCalendar file of the tasks with a due, fetched with the key and no session', async () => {
    await post(u.token, '/settings', { _id: null, settings: { timezone: 'Europe/Berlin' } })
    const report = await post(u.token, '/task', {
      title: 'Report, final; v2',
      description: 'Check numbers\nSend to team',
      due: '2021-03-03T12:00:00.000Z',
      estimated: 30,
    })
    await post(u.token, '/task', {
      title: 'Standup',
      due: '2021-03-01T08:00:00.000Z',
      repeat: 'weekly',
      repeat_days: [1, 3, 5],
    })
    await post(u.token, '/task', { title: 'Someday', due: null })

    const res = await feed(u.user._id, u.user.calendar_key)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/calendar/)
    const list = events(await res.text())
    const byTitle = new Map(list.map((e) => [e.summary, e]))
    expect([...byTitle.keys()].sort()).toEqual(['Report, final; v2', 'Standup'])

    const r = byTitle.get('Report, final; v2')!
    expect(r.uid).toBe(`${report.item._id}@kestrum`)
    expect(r.startDate.toJSDate().toISOString()).toBe('2021-03-03T12:00:00.000Z')
    expect(r.endDate.toJSDate().toISOString()).toBe('2021-03-03T12:30:00.000Z')
    expect(r.description).toBe('Check numbers\nSend to team')
    expect(r.component.getFirstPropertyValue('status')).toBe('CONFIRMED')

    const s = byTitle.get('Standup')!
    expect(s.endDate.toJSDate().getTime() - s.startDate.toJSDate().getTime()).toBe(3_600_000)
    expect(String(s.component.getFirstPropertyValue('rrule'))).toBe('FREQ=WEEKLY;BYDAY=MO,WE,FR')
  })

  it("holds the tasks of a team project the user is a member of, not strangers' tasks", async () => {
    const owner = await createTestUser(svc.url)
    const member = await createTestUser(svc.url)
    const stranger = await createTestUser(svc.url)
    const team = await post(owner.token, '/team', {
      title: 'Crew',
      description: '',
      short_hand: 'CR',
      url: '',
    })
    await post(owner.token, '/team/invite', {
      email: member.email,
      full_name: 'M',
      kind: 'member',
      team: team.item._id,
    })
    await post(member.token, '/team/accept', { teamId: team.item._id })
    const project = await post(owner.token, '/project', { title: 'Shared', team: team.item._id })
    await post(owner.token, '/task', {
      title: 'Team task',
      project: project.item._id,
      due: Date.UTC(2021, 5, 1),
    })
    await post(stranger.token, '/task', { title: 'Not yours', due: Date.UTC(2021, 5, 1) })

    const res = await feed(member.user._id, member.user.calendar_key)
    expect(events(await res.text()).map((e) => e.summary)).toEqual(['Team task'])
  })

  it.each([
    ['a wrong key', () => [u.user._id, 'f'.repeat(32)]],
    ['no key', () => [u.user._id, undefined]],
    ["another user's key", () => [u.user._id, 'x']],
    ['an unknown user', () => ['0'.repeat(32), u.user.calendar_key]],
  ])('answers 404 for %s', async (_name, args) => {
    const [id, key] = args()
    const res = await feed(id, key)
    expect(res.status).toBe(404)
    expect(await res.text()).not.toContain('BEGIN:VCALENDAR')
  })
})
