import { beforeAll, describe, expect, it } from 'vitest'
import en from '../app/i18n/en.json' with { type: 'json' }
import { apiAs } from '../server/testing.ts'
import {
  createTestUser,
  dispatch,
  eventually,
  getter,
  goTo,
  modalVisible,
  screenshot,
  signIn,
  useBehindProxy,
  withStore,
  type TestUser,
} from './support/harness.ts'

const { service, kestrum: k } = useBehindProxy()
const page = () => k.page
let me: TestUser
const ids: Record<string, string> = {}

const DONE_COLOR = '#AA00AA'
const today = new Date()
const isoDay = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
const atHour = (days: number, hour: number) => {
  const d = new Date(today)
  d.setDate(d.getDate() + days)
  d.setHours(hour, 0, 0, 0)
  return d.toISOString()
}

/** The days of the shown grid on which an event with this title is drawn. */
const daysOf = (title: string) =>
  page()
    .locator('td.fc-daygrid-day', {
      has: page().locator('.fc-event', { hasText: title }),
    })
    .evaluateAll((cells) => cells.map((c) => c.getAttribute('data-date') as string))
const eventTitles = () => page().locator('.fc-event .fc-event-title').allTextContents()
const taskEditPayload = () => getter<Record<string, any>>(page(), 'getModalPayload', 'TaskEdit')
const hideEditor = () => dispatch(page(), 'hideModal', 'TaskEdit')

beforeAll(async () => {
  me = await createTestUser(service.url, { full_name: 'Cal Endar' })
  const api = apiAs(service.url, me.token)
  const post = async (path: string, body: unknown) => {
    const reply = await api.post(path, body)
    if (reply.status !== 200) throw new Error(`${path}: ${reply.status}`)
    return reply.body.item
  }
  ids.project = (await post('/project', { title: 'Garden', bg_color: '#4CAF50' }))._id
  const task = async (title: string, fields: Record<string, unknown>) =>
    (ids[title] = (await post('/task', { title, status: 'active', ...fields }))._id)
  await task('No date at all', {})
  await task('Water the plants', { due: atHour(0, 8), project: ids.project })
  ids.tag = (await post('/tag', { title: 'Paperwork', bg_color: '#FFC107' }))._id
  await task('Finished report', { due: atHour(0, 15), status: 'done', tags: [ids.tag] })
  await task('Standup', {
    due: atHour(-40, 9),
    repeat: 'weekly',
    repeat_days: [1, 3],
    repeat_time: '09:30',
  })
  await signIn(page(), me)
  await withStore(
    page(),
    (store, color) => store.commit('setSetting', { colors: { done: color } }),
    DONE_COLOR,
  )
  await goTo(page(), '/calendar')
  await page().waitForSelector('.fc-daygrid-day')
  await eventually(eventTitles, (t) => t.includes('Water the plants'))
})

describe('calendar screen', () => {
  it('draws tasks with a due, open ones in their project colour and done ones striped', async () => {
    const titles = await eventTitles()
    expect(titles).toContain('Finished report')
    expect(titles).not.toContain('No date at all')
    const style = (title: string) =>
      page()
        .locator('.fc-event', { hasText: title })
        .first()
        .evaluate((e) => ({
          striped: e.classList.contains('task-event-striped'),
          color: getComputedStyle(e).backgroundColor,
        }))
    expect(await style('Finished report')).toEqual({ striped: true, color: 'rgb(170, 0, 170)' })
    expect(await style('Water the plants')).toEqual({ striped: false, color: 'rgb(76, 175, 80)' })
    await screenshot(page(), 'calendar-month')
  })

  it('repeats a weekly task on its weekdays from today on', async () => {
    const grid = await page()
      .locator('td.fc-daygrid-day')
      .evaluateAll((cells) => cells.map((c) => c.getAttribute('data-date') as string))
    const expected = grid.filter((day) => {
      const weekday = new Date(`${day}T12:00:00`).getDay()
      return day >= isoDay(today) && (weekday === 1 || weekday === 3)
    })
    expect(expected.length).toBeGreaterThan(0)
    expect(await daysOf('Standup')).toEqual(expected)

    await page().click('.fc-timeGridWeek-button')
    const standup = page().locator('.fc-timegrid-event', { hasText: 'Standup' }).first()
    // the week of today holds a Monday or a Wednesday from today on only sometimes
    if ((await standup.count()) === 0) await page().click('.fc-next-button')
    expect(await standup.textContent()).toContain('9:30')
    expect(await standup.textContent()).toContain('10:30')
    await screenshot(page(), 'calendar-week')
  })

  it('starts a new task at the clicked slot of the week grid', async () => {
    await page().locator('td.fc-timegrid-slot-lane[data-time="10:00:00"]').click()
    await eventually(
      () => modalVisible(page(), 'TaskEdit'),
      (v) => v,
    )
    const due = new Date((await taskEditPayload()).due)
    expect([due.getHours(), due.getMinutes()]).toEqual([10, 0])
    await hideEditor()
    await page().click('.fc-dayGridMonth-button')
  })

  it('starts a new task at 13:00 of a clicked month-grid day', async () => {
    const year = today.getMonth() > 2 ? today.getFullYear() + 1 : today.getFullYear()
    const day = `${year}-03-12`
    while ((await page().locator(`td.fc-daygrid-day[data-date="${day}"]`).count()) === 0)
      await page().click(
        (await page().locator('td.fc-daygrid-day').first().getAttribute('data-date'))! > day
          ? '.fc-prev-button'
          : '.fc-next-button',
      )
    await page()
      .locator(`td.fc-daygrid-day[data-date="${day}"] .fc-daygrid-day-top`)
      .click({ position: { x: 5, y: 5 } })
    await eventually(
      () => modalVisible(page(), 'TaskEdit'),
      (v) => v,
    )
    const due = (await taskEditPayload()).due
    expect(typeof due).toBe('string')
    expect(due).toBe(new Date(year, 2, 12, 13, 0, 0).toISOString())
    await hideEditor()
  })

  it('opens a clicked task in the editor', async () => {
    await goTo(page(), '/')
    await goTo(page(), '/calendar')
    await page().locator('.fc-event', { hasText: 'Water the plants' }).first().click()
    await eventually(
      () => modalVisible(page(), 'TaskEdit'),
      (v) => v,
    )
    expect((await taskEditPayload()).item._id).toBe(ids['Water the plants'])
    await hideEditor()
  })

  it('filters by status and resets the filter', async () => {
    await page().hover('[data-test="calendar-side"] .side-layout-box')
    await page().click('[data-test="status-done"]')
    expect(await eventually(eventTitles, (t) => !t.includes('Water the plants'))).toEqual([
      'Finished report',
    ])
    await screenshot(page(), 'calendar-filtered')
    await page().click('[data-test="calendar-reset"]')
    const titles = await eventually(eventTitles, (t) => t.includes('Water the plants'))
    expect(titles).toContain('Finished report')
    expect(await page().locator('[data-test="status-all"]').getAttribute('class')).toContain(
      'selected',
    )
  })
})

describe('status panel by keyboard', () => {
  it('walks the entries with the arrows, chooses with Enter, widening while it has the focus', async () => {
    const panel = page().locator('[data-test="calendar-side"] .side-layout-box')
    const entries = await page()
      .locator('[data-test="status-filter"] .side-filter-entry')
      .evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.test))
    const focused = () =>
      page().evaluate(() => (document.activeElement as HTMLElement).dataset.test)
    await page().mouse.move(900, 700)
    // the chosen entry is the list's one stop for Tab
    expect(
      await page().locator('[data-test="status-filter"] [tabindex="0"]').getAttribute('data-test'),
    ).toBe('status-all')
    await page().locator('[data-test="status-all"]').focus()
    for (let i = 0; i < entries.indexOf('status-done'); i++)
      await page().keyboard.press('ArrowDown')
    expect(await focused()).toBe('status-done')
    expect(
      await eventually(
        () => panel.evaluate((e) => e.getBoundingClientRect().width),
        (w) => w === 300,
      ),
    ).toBe(300)
    await page().keyboard.press('Enter')
    expect(await eventually(eventTitles, (t) => !t.includes('Water the plants'))).toEqual([
      'Finished report',
    ])
    await page().keyboard.press('Home')
    await page().keyboard.press(' ')
    await eventually(eventTitles, (t) => t.includes('Water the plants'))
    await page().locator('[data-test="status-all"]').blur()
  })
})

describe('project and tag panels', () => {
  it('narrow the calendar to a project or a tag, and the reset clears both', async () => {
    await page().hover('[data-test="calendar-side"] .side-layout-box')
    await page().click(
      '[data-test="project-filter"] [data-test="project-entry"]:has-text("Garden")',
    )
    expect(await eventually(eventTitles, (t) => t.length === 1)).toEqual(['Water the plants'])
    // with a project chosen the tag panel lists only its tags: back to all projects first
    await page().click('[data-test="project-filter"] [data-test="all-projects"]')
    await page().click('[data-test="tag-filter"] [data-test="tag-entry"]:has-text("Paperwork")')
    expect(await eventually(eventTitles, (t) => t.length === 1)).toEqual(['Finished report'])
    await page().click('[data-test="calendar-sticky"]')
    await page().mouse.move(900, 700)
    expect(
      await page()
        .locator('[data-test="calendar-side"] .side-layout-box')
        .evaluate((e) => e.getBoundingClientRect().width),
    ).toBe(300)
    await screenshot(page(), 'calendar-sticky-tag')
    await page().click('[data-test="calendar-reset"]')
    const titles = await eventually(eventTitles, (t) => t.includes('Water the plants'))
    expect(titles).toEqual(expect.arrayContaining(['Water the plants', 'Finished report']))
    await page().click('[data-test="calendar-sticky"]')
  })
})

describe('calendar export', () => {
  it('saves the calendar file through the save dialog', async () => {
    // The platform's save dialog answered with a file of the page's private storage.
    await page().evaluate(() => {
      const w = window as unknown as Record<string, unknown>
      w.showSaveFilePicker = async ({ suggestedName }: { suggestedName: string }) => {
        w.__suggested = suggestedName
        const dir = await navigator.storage.getDirectory()
        return dir.getFileHandle(suggestedName, { create: true })
      }
    })
    await page().click('[data-test="calendar-export"]')
    expect(await page().textContent('[data-test="calendar-export-menu"]')).toContain(
      en.calendar_export,
    )
    await page().click('[data-test="download-ical"]')
    const text = await eventually(
      () =>
        page().evaluate(async () => {
          const dir = await navigator.storage.getDirectory()
          const handle = await dir.getFileHandle('kestrum.ics').catch(() => null)
          return handle ? (await handle.getFile()).text() : ''
        }),
      (t) => t.includes('END:VCALENDAR'),
    )
    expect(text).toContain('BEGIN:VCALENDAR')
    expect(text).toContain('Water the plants')
    expect(
      await page().evaluate(() => (window as unknown as { __suggested: string }).__suggested),
    ).toBe('kestrum.ics')
  })

  it('hands the subscription address to the system browser', async () => {
    await page().click('[data-test="calendar-export"]')
    await page().click('[data-test="import-calendar"]')
    const opened = await eventually(
      () => k.opened(),
      (o) => o.some((url) => url.includes('calendar/subscribe')),
    )
    const url = new URL(opened.find((u) => u.includes('calendar/subscribe'))!)
    expect(url.pathname).toBe('/v1/calendar/subscribe')
    expect(url.searchParams.get('id')).toBe(me.user._id)
  })
})

describe('a crowded month day', () => {
  it('shows four bars and a "+N more" link that lists all of the day', async () => {
    const api = apiAs(service.url, me.token)
    for (let i = 1; i <= 5; i++)
      await api.post('/task', { title: `Crowd ${i}`, status: 'active', due: atHour(0, 16 + i) })
    await dispatch(page(), 'loadTasks', true)
    await goTo(page(), '/')
    await goTo(page(), '/calendar')
    const day = page().locator(`td.fc-daygrid-day[data-date="${isoDay(today)}"]`)
    const more = day.locator('.fc-daygrid-more-link')
    const text = await eventually(
      () => more.textContent().catch(() => ''),
      (t) => Boolean(t),
    )
    const hidden = Number(/^\+(\d+) more$/.exec(text!.trim())?.[1])
    const shown = await day
      .locator('.fc-daygrid-event-harness')
      .evaluateAll((els) => els.filter((e) => getComputedStyle(e).visibility !== 'hidden').length)
    expect(shown).toBe(4)
    await more.click()
    const listed = await page().locator('.fc-popover .fc-event-title').allTextContents()
    expect(listed.length).toBe(shown + hidden)
    expect(listed).toEqual(expect.arrayContaining(['Water the plants', 'Crowd 1', 'Crowd 5']))
    await screenshot(page(), 'calendar-more')

    // a bar of the list opens its task, hidden from the grid as it was
    await page().locator('.fc-popover .fc-event', { hasText: 'Crowd 5' }).click()
    await eventually(
      () => modalVisible(page(), 'TaskEdit'),
      (v) => v,
    )
    expect((await taskEditPayload()).item.title).toBe('Crowd 5')
    await hideEditor()
    await page().keyboard.press('Escape')
    await eventually(
      () => page().locator('.fc-popover').count(),
      (n) => n === 0,
    )

    // the link speaks the calendar's language
    await withStore(page(), (store) => store.commit('setSetting', { language: 'de' }))
    expect(
      await eventually(
        () => more.textContent(),
        (t) => /^\+ weitere \d+$/.test(t?.trim() ?? ''),
      ),
    ).toBe(`+ weitere ${hidden}`)
    await withStore(page(), (store) => store.commit('setSetting', { language: 'en' }))
    expect(
      await eventually(
        () => more.textContent(),
        (t) => t?.trim() === text!.trim(),
      ),
    ).toBe(text!.trim())
  })
})

describe('the day list of a bottom-row day', () => {
  it('stays inside the window, and scrolls inside itself once taller than the window', async () => {
    await page().keyboard.press('Escape')
    const cell = page().locator('td.fc-daygrid-day').last()
    const date = (await cell.getAttribute('data-date'))!
    const [y, m, d] = date.split('-').map(Number)
    const api = apiAs(service.url, me.token)
    const addTasks = async (from: number, to: number) => {
      for (let i = from; i <= to; i++)
        await api.post('/task', {
          title: `Late ${i}`,
          status: 'active',
          due: new Date(y, m - 1, d, 6, i).toISOString(),
        })
      await dispatch(page(), 'loadTasks', true)
    }
    const open = async (count: number) => {
      const more = cell.locator('.fc-daygrid-more-link')
      await eventually(
        () => more.textContent().catch(() => ''),
        (t) => t?.trim() === `+${count - 4} more`,
      )
      // the day's top just above the window's bottom edge
      await cell.evaluate((el) => el.scrollIntoView({ block: 'end' }))
      await more.click()
      const popover = page().locator('[data-test="calendar-day-popover"]')
      await eventually(
        () => popover.locator('.fc-event').count(),
        (n) => n === count,
      )
      const box = await popover.evaluate((el) => {
        const r = el.getBoundingClientRect()
        const body = el.querySelector('.fc-popover-body')!
        const root = document.documentElement
        return {
          top: r.top,
          bottom: r.bottom,
          topBar: parseFloat(getComputedStyle(root).getPropertyValue('--top-bar-height')),
          height: root.clientHeight,
          scrolls: body.scrollHeight > body.clientHeight,
        }
      })
      expect(box.topBar).toBeGreaterThan(0)
      expect(box.top).toBeGreaterThanOrEqual(box.topBar) // under the top bar, its close cross shows
      expect(box.bottom).toBeLessThanOrEqual(box.height)
      return { popover, scrolls: box.scrolls }
    }

    await addTasks(1, 12)
    const few = await open(12)
    expect(few.scrolls).toBe(false)
    await screenshot(page(), 'calendar-more-bottom')
    await page().keyboard.press('Escape')

    await addTasks(13, 45)
    const many = await open(45)
    expect(many.scrolls).toBe(true)
    await screenshot(page(), 'calendar-more-bottom-long')
    // the last task is reached by scrolling the list, and opens
    await many.popover.locator('.fc-event', { hasText: 'Late 45' }).click()
    await eventually(
      () => modalVisible(page(), 'TaskEdit'),
      (v) => v,
    )
    expect((await taskEditPayload()).item.title).toBe('Late 45')
    await hideEditor()
    await page().keyboard.press('Escape')
  })
})
