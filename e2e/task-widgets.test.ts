import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import en from '../app/i18n/en.json' with { type: 'json' }
import { apiAs, startTestService, type TestService, type TestUser } from '../server/testing.ts'
import {
  createTestUser,
  dispatch,
  eventually,
  getter,
  goTo,
  resize,
  routePath,
  screenshot,
  signIn,
  startKestrum,
  withStore,
  type Kestrum,
} from './support/harness.ts'

let service: TestService
let k: Kestrum
let me: TestUser
let api: ReturnType<typeof apiAs>
const tagIds: Record<string, string> = {}
let taskId = ''

beforeAll(async () => {
  service = await startTestService()
  k = await startKestrum({ service })
  me = await createTestUser(service.url, { full_name: 'Wanda Widget' })
  api = apiAs(service.url, me.token)
  for (const title of ['Work', 'Home', 'Errand', 'Deleted']) {
    const reply = await api.post('/tag', { title, bg_color: '#2196F3', font_color: '#ffffff' })
    tagIds[title] = reply.body.item._id
  }
  expect((await api.delete('/tag', { _id: tagIds.Deleted })).status).toBe(200)
  taskId = (
    await api.post('/task', {
      title: 'Widget sample',
      description: '',
      // An id, a record, a deleted id.
      tags: [tagIds.Work, { _id: tagIds.Home, title: 'Home' }, tagIds.Deleted],
    })
  ).body.item._id
  await signIn(k.page, me)
  await dispatch(k.page, 'loadTags')
  await dispatch(k.page, 'loadTasks')
  await goTo(k.page, '/layout')
  await k.page.waitForSelector('[data-test="widget-samples"]')
})
afterAll(async () => {
  await k?.close()
  await service?.close()
})

const page = () => k.page
const chipTitles = (scope: string) =>
  page()
    .locator(`${scope} [data-test="tag-chip"]`)
    .evaluateAll((els) => els.map((el) => el.textContent?.trim()))
const events = () => page().locator('[data-test="sample-events"]').innerText()

describe('markdown display', () => {
  // Each case: markdown, then the markup expected inside the display (after
  // the browser's own serialisation).
  const hostile: [string, string, string][] = [
    [
      'raw image with a handler',
      '<img src=x onerror="window.pwned=1">',
      '<p>&lt;img src=x onerror="window.pwned=1"&gt;</p>',
    ],
    [
      'raw script',
      '<script>window.pwned=1</script>',
      '<p>&lt;script&gt;window.pwned=1&lt;/script&gt;</p>',
    ],
    ['script address', '[x](javascript:window.pwned=1)', '<p>x</p>'],
    [
      'titled link',
      '[site](https://example.com/a "The title")',
      '<p><a data-link="https://example.com/a" title="The title">site</a></p>',
    ],
    ['link without address', '[alone]()', '<p>alone</p>'],
    [
      'table',
      '| a | b |\n|---|--:|\n| 1 | 2 |',
      '<table><thead><tr><th>a</th><th align="right">b</th></tr></thead><tbody><tr><td>1</td><td align="right">2</td></tr></tbody></table>',
    ],
    ['image from a data address', '![pic](data:image/png;base64,AAAA)', '<p>pic</p>'],
    [
      'image from the web',
      '![pic](https://example.com/p.png)',
      '<p><img src="https://example.com/p.png" alt="pic"></p>',
    ],
  ]
  const shown = (selector: string) => page().$eval(selector, blockMarkup)

  it.each(hostile)('renders %s safely in the display', async (_, source, expected) => {
    await page().fill('[data-test="sample-markdown-source"]', source)
    await eventually(
      () => shown('[data-test="sample-markdown"]'),
      (html) => html === expected,
      3000,
    )
    expect(await shown('[data-test="sample-markdown"]')).toBe(expected)
    expect(await page().evaluate(() => (window as { pwned?: unknown }).pwned)).toBeUndefined()
  })

  it('opens a link in the system browser and stays where it is', async () => {
    await page().fill(
      '[data-test="sample-markdown-source"]',
      'Go [there](https://example.com/there)',
    )
    await page().click('[data-test="sample-markdown"] a[data-link]')
    await eventually(k.opened, (list) => list.length > 0)
    expect(await k.opened()).toEqual(['https://example.com/there'])
    expect(await routePath(page())).toBe('/layout')
  })
})

describe('tag chips', () => {
  it('shows chips for ids and records, none for a deleted tag, and offers only the other tags', async () => {
    expect(await chipTitles('[data-test="sample-tags"]')).toEqual(['Work', 'Home'])
    await page().click('[data-test="sample-tags"] [data-test="tag-add"]')
    await page().click(
      '[data-test="sample-tags"] [data-test="tag-add-select"] .vs__dropdown-toggle',
    )
    const offered = await page()
      .locator('.vs__dropdown-option')
      .evaluateAll((els) => els.map((el) => el.textContent?.trim()))
    expect(offered).toEqual(['Errand'])
    await page().click('.vs__dropdown-option:has-text("Errand")')
    expect(await chipTitles('[data-test="sample-tags"]')).toEqual(['Work', 'Home', 'Errand'])
    expect(await events()).toContain(`addTag "${tagIds.Errand}"`)
    expect(await page().locator('[data-test="tag-add-select"]').count()).toBe(0)
  })

  it('creates one tag for a typed new title and reuses a tag whose title differs only in case', async () => {
    const before = (await getter<unknown[]>(page(), 'getTags')).length
    await page().click('[data-test="sample-tags"] [data-test="tag-add"]')
    await page().fill('[data-test="sample-tags"] [data-test="tag-add-select"] input', 'Brand new')
    await page().keyboard.press('Enter')
    await page().keyboard.press('Enter')
    await eventually(
      () => chipTitles('[data-test="sample-tags"]'),
      (titles) => titles.includes('Brand new'),
    )
    const tags = await getter<{ _id: string; title: string }[]>(page(), 'getTags')
    expect(tags.filter((tag) => tag.title === 'Brand new')).toHaveLength(1)
    expect(tags).toHaveLength(before + 1)

    await page().click('[data-test="sample-tags"] [data-test="tag-add"]')
    await page().fill('[data-test="sample-tags"] [data-test="tag-add-select"] input', 'brand NEW')
    await page().keyboard.press('Enter')
    await page().waitForTimeout(300)
    expect(await getter<unknown[]>(page(), 'getTags')).toHaveLength(before + 1)
    expect(await chipTitles('[data-test="sample-tags"]')).toEqual([
      'Work',
      'Home',
      'Errand',
      'Brand new',
    ])
  })

  it('emits the new order of the entries when a chip is dragged', async () => {
    const chips = page().locator('[data-test="sample-tags"] [data-test="tag-chip"]')
    await dragOnto(chips.nth(0), chips.nth(2))
    await eventually(events, (text) => text.includes('ordering'))
    const last = (await events())
      .split('\n')
      .filter((l) => l.startsWith('ordering'))
      .pop()!
    const order = JSON.parse(last.slice('ordering '.length)) as unknown[]
    // The record stays a record, the deleted id stays at the end.
    const tags = await getter<{ _id: string; title: string }[]>(page(), 'getTags')
    const titleOf = (e: unknown) =>
      tags.find((tag) => tag._id === (typeof e === 'string' ? e : (e as { _id: string })._id))
        ?.title
    const shown = await chipTitles('[data-test="sample-tags"]')
    expect(shown[0]).not.toBe('Work')
    expect(order.slice(0, 4).map(titleOf)).toEqual(shown)
    // The record stays a record, the deleted id keeps its place at the end.
    expect(order).toContainEqual({ _id: tagIds.Home, title: 'Home' })
    expect(order[4]).toBe(tagIds.Deleted)
  })

  it('edits an own tag in the chip popover: empty title refused, then saved', async () => {
    await page().click('[data-test="sample-tags"] [data-test="tag-chip"]:has-text("Errand")')
    const popover = page().locator('.v-popper__popper [data-test="tag-edit"]')
    await popover.waitFor()
    const title = popover.locator('[data-test="tag-edit-title"]')
    const focused = () => title.evaluate((el) => el === document.activeElement)
    expect(await eventually(focused, Boolean, 2000)).toBe(true)
    await title.fill('')
    await title.press('Enter')
    expect(await popover.locator('[data-test="tag-edit-invalid"]').innerText()).toBe(
      en.validations.title_is_required,
    )
    await title.fill('Errands')
    await popover.locator('[data-test="tag-edit-bg"]').fill('#4CAF50')
    await title.press('Enter')
    await popover.waitFor({ state: 'detached' })
    const stored = (await api.get('/tag')).body.items.find(
      (tag: { _id: string }) => tag._id === tagIds.Errand,
    )
    expect(stored).toMatchObject({ title: 'Errands', bg_color: '#4CAF50' })
    expect(await chipTitles('[data-test="sample-tags"]')).toContain('Errands')
  })

  it("shows only the owner's notice for a team member's tag", async () => {
    await withStore(page(), (store) => {
      const user = store.getters.getUser
      store.commit('setUser', {
        ...user,
        teams: [
          {
            _id: 'team-1',
            title: 'Crew',
            members: [{ user: { _id: 'olga', full_name: 'Olga Other' }, kind: 'member' }],
          },
        ],
      })
      store.commit('updateOrAddTag', { _id: 'foreign', title: 'Foreign', user: 'olga' })
    })
    await page().click('[data-test="sample-tags"] [data-test="tag-add"]')
    await page().click('[data-test="sample-tags"] .vs__dropdown-toggle')
    await page().click('.vs__dropdown-option:has-text("Foreign")')
    await page().click('[data-test="sample-tags"] [data-test="tag-chip"]:has-text("Foreign")')
    const popover = page().locator('.v-popper__popper [data-test="tag-edit"]')
    await popover.waitFor()
    expect(await popover.innerText()).toBe(
      en.tag_does_not_belong_to_you.replace('{user}', 'Olga Other'),
    )
    expect(await popover.locator('input, button').count()).toBe(0)
    await page().click('h5:has-text("Events")')
    await popover.waitFor({ state: 'detached' })
  })

  it('lets a guest reorder chips but offers no edit, remove or add', async () => {
    await page().check('[data-test="sample-guest"]')
    const scope = page().locator('[data-test="sample-tags"]')
    await scope.locator('[data-test="tag-chip"]').first().hover()
    for (const control of ['tag-chip-edit', 'tag-chip-remove', 'tag-chip-move', 'tag-add'])
      expect(await scope.locator(`[data-test="${control}"]`).count()).toBe(0)
    const before = await chipTitles('[data-test="sample-tags"]')
    const chips = scope.locator('[data-test="tag-chip"]')
    await dragOnto(chips.nth(0), chips.nth(2))
    await eventually(
      () => chipTitles('[data-test="sample-tags"]'),
      (titles) => titles[0] !== before[0],
    )
    expect((await chipTitles('[data-test="sample-tags"]')).sort()).toEqual([...before].sort())
    await page().uncheck('[data-test="sample-guest"]')
  })
})

// The markup of a rendered text, without the wrappers of its blocks.
function blockMarkup(el: Element): string {
  const blocks = el.querySelectorAll(':scope > .rendered-markdown-block')
  const html = blocks.length ? [...blocks].map((b) => b.innerHTML).join('') : el.innerHTML
  return html.replace(/>\s+</g, '><').trim()
}

async function dragOnto(
  from: ReturnType<Kestrum['page']['locator']>,
  to: ReturnType<Kestrum['page']['locator']>,
): Promise<void> {
  const a = (await from.boundingBox())!
  const b = (await to.boundingBox())!
  await page().mouse.move(a.x + a.width / 2, a.y + a.height / 2)
  await page().mouse.down()
  await page().mouse.move(a.x + a.width / 2 + 5, a.y + a.height / 2, { steps: 3 })
  await page().mouse.move(b.x + b.width - 2, b.y + b.height / 2, { steps: 10 })
  await page().mouse.up()
}

describe('markdown field', () => {
  const field = () => page().locator('[data-test="markdown-editor"]').first()

  it('edits on a click off-link, sends the whole text, and previews it safely side by side', async () => {
    await page().fill(
      '[data-test="sample-markdown-source"]',
      'Start [a link](https://example.com/x)',
    )
    const before = (await k.opened()).length
    await field().locator('[data-test="markdown-editor-preview"] a[data-link]').click()
    expect(await field().locator('.EasyMDEContainer').count()).toBe(0)
    await eventually(k.opened, (list) => list.length > before)
    await field()
      .locator('[data-test="markdown-editor-preview"]')
      .click({ position: { x: 2, y: 2 } })
    await field().locator('.EasyMDEContainer').waitFor()
    const titles = await field()
      .locator('.editor-toolbar > *')
      .evaluateAll((els) => els.map((el) => (el.tagName === 'I' ? '|' : el.getAttribute('title'))))
    const md = en.md_editor
    expect(titles).toEqual([
      md.bold,
      md.italic,
      md.strikethrough,
      '|',
      md.heading,
      '|',
      md.quote,
      md.generic_list,
      md.ordered_list,
      '|',
      md.link,
      md.image,
      '|',
      md.toggle_preview,
      md.side_by_side,
      md.toggle_fullscreen,
      '|',
      md.exit,
    ])
    expect(
      await page().evaluate(() => document.activeElement?.closest('.CodeMirror') !== null),
    ).toBe(true)
    await page().keyboard.press('Control+End')
    await page().keyboard.type(' more')
    expect(await page().inputValue('[data-test="sample-markdown-source"]')).toBe(
      'Start [a link](https://example.com/x) more',
    )
    await field().locator('button.side-by-side').click()
    const side = field().locator('.editor-preview-side')
    await side.waitFor()
    for (const [source, expected] of [
      ['<img src=x onerror="window.pwned=1">', '<p>&lt;img src=x onerror="window.pwned=1"&gt;</p>'],
      ['<script>window.pwned=1</script>', '<p>&lt;script&gt;window.pwned=1&lt;/script&gt;</p>'],
      ['[x](javascript:window.pwned=1)', '<p>x</p>'],
      [
        '| a |\n|---|\n| 1 |',
        '<table><thead><tr><th>a</th></tr></thead><tbody><tr><td>1</td></tr></tbody></table>',
      ],
      [
        '[t](https://example.com/t "T")',
        '<p><a data-link="https://example.com/t" title="T">t</a></p>',
      ],
    ]) {
      await withStore(
        page(),
        (_, text) => {
          const cm = (
            document.querySelector('.EasyMDEContainer .CodeMirror') as unknown as {
              CodeMirror: { setValue(v: string): void }
            }
          ).CodeMirror
          cm.setValue(text)
        },
        source,
      )
      const html = () => side.evaluate((el) => el.innerHTML.replace(/>\s+</g, '><').trim())
      expect(await eventually(html, (h) => h === expected, 3000)).toBe(expected)
      const live = () => field().locator('[data-test="markdown-editor-live"]').evaluate(blockMarkup)
      expect(await eventually(live, (h) => h === expected, 3000)).toBe(expected)
    }
    const opened = (await k.opened()).length
    await side.locator('a[data-link]').click()
    await eventually(k.opened, (list) => list.length > opened)
    expect((await k.opened()).pop()).toBe('https://example.com/t')
    expect(await page().evaluate(() => (window as { pwned?: unknown }).pwned)).toBeUndefined()
    expect(await routePath(page())).toBe('/layout')

    await field().locator('button.close').click()
    await field().locator('[data-test="markdown-editor-preview"]').waitFor()
    expect(await field().locator('.EasyMDEContainer').count()).toBe(0)
  })

  it('shows the placeholder field for an empty text, edits on focus, and closes from the parent', async () => {
    await page().fill('[data-test="sample-markdown-source"]', '')
    const empty = field().locator('[data-test="markdown-editor-empty"]')
    expect(await empty.getAttribute('placeholder')).toBe('Describe the task')
    await empty.focus()
    await field().locator('.EasyMDEContainer').waitFor()
    await page().click('[data-test="sample-editor-close"]')
    await empty.waitFor()
  })

  it('keeps the scrollbars steady while a long text is edited, and gives them back on close', async () => {
    await page().click('[data-test="sample-long"] summary')
    const text = `# Long\n\n${Array(1000).fill('A line of a long description.').join('\n')}`
    await page().evaluate((source) => {
      const input = document.querySelector<HTMLTextAreaElement>(
        '[data-test="sample-long-editor-source"]',
      )!
      input.value = source
      input.dispatchEvent(new Event('change'))
    }, text)
    const long = page().locator('[data-test="sample-long-editor"]')
    const gutters = () =>
      page().evaluate(
        () => document.querySelector<HTMLElement>('.kestrum-content')!.style.scrollbarGutter,
      )
    await long.locator('[data-test="markdown-editor-preview"]').click({ position: { x: 3, y: 3 } })
    await long.locator('.CodeMirror').waitFor()
    expect(await gutters()).toBe('stable')
    await page().keyboard.press('Control+End')
    await page().keyboard.type('The end.')
    await long.locator('button.close').click()
    const shown = long.locator('[data-test="markdown-editor-preview"]')
    await shown.waitFor()
    expect(await shown.innerText()).toContain('A line of a long description.The end.')
    expect(await gutters()).toBe('')
  })
})

describe('duration picker', () => {
  const shownParts = () =>
    Promise.all(
      ['days', 'hours', 'minutes'].map((part) =>
        page().inputValue(`[data-test="duration-${part}"]`),
      ),
    )

  it.each([
    ['1500', ['1', '1', '0']],
    ['90', ['0', '1', '30']],
    ['0', ['0', '1', '30']],
    ['', ['0', '1', '30']],
  ])('given %j minutes shows %j', async (minutes, expected) => {
    await page().fill('[data-test="sample-duration-source"]', minutes)
    await page().press('[data-test="sample-duration-source"]', 'Enter')
    expect(await eventually(shownParts, (p) => p.join() === expected.join(), 2000)).toEqual(
      expected,
    )
  })

  it('sends the clamped total, counting an empty field as 0', async () => {
    await page().fill('[data-test="duration-hours"]', '99')
    expect(await page().inputValue('[data-test="duration-hours"]')).toBe('23')
    await page().fill('[data-test="duration-minutes"]', '')
    await page().fill('[data-test="duration-days"]', '2')
    expect(await page().innerText('[data-test="sample-duration-total"]')).toBe(
      String(2 * 1440 + 23 * 60),
    )
    await page().locator('[data-test="duration-days"]').blur()
    expect(await events()).toContain(`duration blur ${2 * 1440 + 23 * 60}`)
  })
})

describe('checklist', () => {
  const list = () => page().locator('[data-test="checklist"]')
  const texts = () =>
    list()
      .locator('[data-test="checklist-text"]')
      .evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value))

  it('starts with the add field focused, adds on Enter and shows 25 % with one of four done', async () => {
    await page().click('[data-test="sample-checklist-reopen"]')
    const add = list().locator('[data-test="checklist-add-field"]')
    expect(await add.evaluate((el) => el === document.activeElement)).toBe(true)
    expect(await list().locator('[data-test="checklist-add-cancel"]').count()).toBe(0)
    for (const text of ['Buy milk', 'Bake bread', 'Call the mill', 'Sweep']) {
      await add.fill(text)
      await add.press('Enter')
    }
    expect(await texts()).toEqual(['Buy milk', 'Bake bread', 'Call the mill', 'Sweep'])
    expect(await add.inputValue()).toBe('')
    await list().locator('[data-test="checklist-done"]').first().check()
    const bar = list().locator('[data-test="checklist-progress"]')
    expect(await bar.innerText()).toBe('25%')
    expect(await bar.evaluate((el) => (el as HTMLElement).style.width)).toBe('25%')
    expect(await bar.getAttribute('class')).toContain('bg-light-yellow')
  })

  it('hides done items and filters by the search text', async () => {
    await list().locator('[data-test="checklist-done-toggle"]').click()
    expect(await texts()).toEqual(['Bake bread', 'Call the mill', 'Sweep'])
    expect(await list().locator('[data-test="checklist-done-toggle"]').innerText()).toBe(
      `${en.show} ${en.checklist.completed_items}`,
    )
    await list().locator('[data-test="checklist-search-toggle"]').click()
    await list().locator('[data-test="checklist-search"]').fill('MIL')
    expect(await texts()).toEqual(['Call the mill'])
    await list().locator('[data-test="checklist-search-toggle"]').click()
    await list().locator('[data-test="checklist-done-toggle"]').click()
    expect(await texts()).toHaveLength(4)
  })

  it('moves on with Enter from item to item and then to the add field', async () => {
    await list().locator('[data-test="checklist-add-cancel"]').click()
    expect(await list().locator('[data-test="checklist-add-field"]').count()).toBe(0)
    const fields = list().locator('[data-test="checklist-text"]')
    await fields.nth(2).focus()
    await page().keyboard.press('Enter')
    expect(await fields.nth(3).evaluate((el) => el === document.activeElement)).toBe(true)
    await page().keyboard.press('Enter')
    const add = list().locator('[data-test="checklist-add-field"]')
    await add.waitFor()
    expect(await add.evaluate((el) => el === document.activeElement)).toBe(true)
  })

  it('edits an item in place and puts it elsewhere by its handle', async () => {
    const fields = list().locator('[data-test="checklist-text"]')
    await fields.first().fill('Buy oat milk')
    await list().locator('[data-test="checklist-search-toggle"]').click()
    await list().locator('[data-test="checklist-search"]').fill('oat')
    expect(await texts()).toEqual(['Buy oat milk'])
    await list().locator('[data-test="checklist-search-toggle"]').click()
    await fields.first().fill('Buy milk')
    const handles = list().locator('.check-list-handle')
    // the last item to the top and back, a step at a time once the last move has settled
    for (const [from, to, order] of [
      [3, 0, ['Sweep', 'Buy milk', 'Bake bread', 'Call the mill']],
      [1, 0, ['Buy milk', 'Sweep', 'Bake bread', 'Call the mill']],
      [2, 1, ['Buy milk', 'Bake bread', 'Sweep', 'Call the mill']],
      [3, 2, ['Buy milk', 'Bake bread', 'Call the mill', 'Sweep']],
    ] as const) {
      await handles.nth(from).dragTo(handles.nth(to))
      await expect.poll(texts).toEqual(order)
      await page().waitForTimeout(200)
    }
  })

  it('removes one item, and asks before deleting the whole list', async () => {
    await list().locator('[data-test="checklist-remove"]').nth(1).click()
    expect(await texts()).toEqual(['Buy milk', 'Call the mill', 'Sweep'])
    const dialog = page().locator('[data-test="dialog"]')
    await list().locator('[data-test="checklist-delete"]').click()
    await dialog.waitFor()
    await dialog.locator('[data-test="dialog-cancel"]').click()
    expect(await texts()).toHaveLength(3)
    await list().locator('[data-test="checklist-delete"]').click()
    await dialog.locator('[data-test="dialog-accept"]').click()
    await list().waitFor({ state: 'detached' })
    expect(await events()).toContain('checklist 0')
  })
})

describe('comments', () => {
  const comment = (n: number, user: string) => ({
    text: n === 2 ? `Comment ${n} <img src=x onerror="window.pwned=1">` : `Comment ${n}`,
    user,
    created_at: Date.now() - (10 - n) * 60_000,
    updated_at: Date.now(),
  })
  // Comments of other people as the window holds them: the service keeps
  // each comment under the name of whoever wrote it.
  async function setComments(users: string[]): Promise<void> {
    await withStore(
      page(),
      (store, { id, comments }) => {
        const task = store.getters.getTasks.find((t: { _id: string }) => t._id === id)
        store.commit('updateOrAddTask', { ...task, comments })
      },
      { id: taskId, comments: users.map((user, i) => comment(i + 1, user)) },
    )
  }
  const texts = (scope: string) =>
    page()
      .locator(`[data-test="${scope}"] [data-test="comment-text"]`)
      .evaluateAll((els) => els.map((el) => el.textContent?.trim()))

  it('shows all comments, or the last three in the small form, own ones on their own side', async () => {
    await setComments([me.user._id, 'olga'])
    expect(
      await eventually(
        () => texts('sample-comments'),
        (t) => t.length === 2,
      ),
    ).toHaveLength(2)
    expect(await texts('sample-comments-small')).toHaveLength(2)
    const full = page().locator('[data-test="sample-comments"] [data-test="comment"]')
    expect(await full.evaluateAll((els) => els.map((el) => el.classList.contains('own')))).toEqual([
      true,
      false,
    ])
    expect(
      await page()
        .locator('[data-test="sample-comments"] [data-test="comment-author"]')
        .allInnerTexts(),
    ).toEqual(['Wanda Widget', 'Olga Other'])
    expect(await texts('sample-comments')).toContain(
      'Comment 2 <img src=x onerror="window.pwned=1">',
    )
    expect(
      await page().locator('[data-test="sample-comments"] [data-test="comment-delete"]').count(),
    ).toBe(1)
    expect(
      await page()
        .locator('[data-test="sample-comments-small"] [data-test="comment-delete"]')
        .count(),
    ).toBe(0)
    await page().click('[data-test="sample-comments"] [data-test="comment-delete"]')
    expect(await events()).toContain('delete comment "Comment 1"')

    await setComments([me.user._id, 'olga', me.user._id, 'olga', 'gone-user'])
    expect(
      await eventually(
        () => texts('sample-comments-small'),
        (t) => t.length === 3 && t[2] === 'Comment 5',
      ),
    ).toEqual(['Comment 3', 'Comment 4', 'Comment 5'])
    expect(await texts('sample-comments')).toHaveLength(5)
    expect(
      await page()
        .locator('[data-test="sample-comments"] [data-test="comment-author"]')
        .last()
        .innerText(),
    ).toBe(en.removed_user)
    expect(await page().evaluate(() => (window as { pwned?: unknown }).pwned)).toBeUndefined()
  })
})

describe('rich-text field', () => {
  const field = () => page().locator('[data-test="content-editable"]')

  it('ignores Enter, breaks the line on Shift+Enter, and pastes plain text only', async () => {
    await field().click()
    await page().keyboard.press('Control+A')
    await page().keyboard.type('one')
    await page().keyboard.press('Enter')
    await page().keyboard.press('Shift+Enter')
    await page().keyboard.type('two')
    expect(await field().innerHTML()).toBe('one<br>two')
    await page().evaluate(() => {
      const data = new DataTransfer()
      data.setData('text/html', '<img src=x onerror="window.pwned=1"><b>bold</b>')
      data.setData('text/plain', ' pasted')
      document
        .querySelector('[data-test="content-editable"]')!
        .dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
        )
    })
    expect(await field().innerHTML()).toBe('one<br>two pasted')
    expect(await field().locator('img').count()).toBe(0)
    await field().blur()
    expect(await events()).toContain('rich blur "one<br>two pasted"')
  })

  it('takes a new value only while unfocused, and shows the placeholder when empty', async () => {
    await page().fill(
      '[data-test="sample-rich-source"]',
      '<i>fresh</i><img src=x onerror="window.pwned=1">',
    )
    await page().press('[data-test="sample-rich-source"]', 'Enter')
    expect(await field().innerHTML()).toBe('<i>fresh</i>')
    await field().focus()
    await page().evaluate(() => {
      const input = document.querySelector('[data-test="sample-rich-source"]') as HTMLInputElement
      input.value = 'ignored'
      input.dispatchEvent(new Event('input'))
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    })
    expect(await field().innerHTML()).toBe('<i>fresh</i>')
    await page().fill('[data-test="sample-rich-source"]', '')
    await page().press('[data-test="sample-rich-source"]', 'Enter')
    expect(await field().getAttribute('class')).toContain('is-empty')
    expect(await field().getAttribute('data-placeholder')).toBe('Write something')
    expect(await page().innerText('[data-test="content-editable-help"]')).toBe(
      'Shift + Enter for a new line.',
    )
    expect(await page().evaluate(() => (window as { pwned?: unknown }).pwned)).toBeUndefined()
  })
})

describe('activities', () => {
  const lines = () =>
    page()
      .locator('[data-test="sample-activities"] [data-test="activity"]')
      .evaluateAll((els) => els.map((el) => el.textContent?.replace(/\s+/g, ' ').trim()))

  it('shows the notice for a task not saved yet and asks the service nothing', async () => {
    const asked: string[] = []
    const record = (request: { url(): string }) => {
      if (request.url().includes('/v1/activity')) asked.push(request.url())
    }
    page().on('request', record)
    await page().selectOption('[data-test="sample-activity-mode"]', 'unsaved')
    await page().waitForSelector('[data-test="activities-empty"]')
    expect(await page().innerText('[data-test="activities-empty"]')).toBe(en.no_activities_yet)
    await page().waitForTimeout(300)
    page().off('request', record)
    expect(asked).toEqual([])
  })

  it("lists a task's activities with the task as a link", async () => {
    await page().selectOption('[data-test="sample-activity-mode"]', 'task')
    const shown = await eventually(lines, (l) => l.length >= 2)
    expect(shown.at(-1)).toMatch(/^Wanda Widget created Widget sample · /)
    await page()
      .locator('[data-test="sample-activities"] a:has-text("Widget sample")')
      .first()
      .click()
    expect(
      await eventually(() => getter<boolean>(page(), 'isModalVisible', 'TaskEdit'), Boolean),
    ).toBe(true)
    await withStore(page(), (store) => store.dispatch('hideModal', 'TaskEdit'))
  })

  it('loads more of the whole log until the total is reached', async () => {
    for (let i = 0; i < 55; i++) await api.patch('/tag', { _id: tagIds.Work, title: `Work ${i}` })
    const total = (await api.get('/activity')).body.total as number
    expect(total).toBeGreaterThan(55)
    expect(total).toBeLessThanOrEqual(100)
    await page().selectOption('[data-test="sample-activity-mode"]', 'all')
    const more = page().locator('[data-test="activities-load-more"]')
    expect((await eventually(lines, (l) => l.length === 50)).length).toBe(50)
    expect(await more.innerText()).toBe(en.load_more)
    await more.dblclick()
    expect((await eventually(lines, (l) => l.length === total)).length).toBe(total)
    await more.waitFor({ state: 'detached' })
    expect(await lines()).toContain(
      `Wanda Widget edited Work 54 · ${(await lines())[0].split(' · ')[1]}`,
    )
  })
})

describe('look', () => {
  // Realistic data, then the samples at two widths, in a dark menu and in German.
  it('takes screenshots of the widgets with realistic data', async () => {
    const colours = [
      ['#F44336', '#ffffff'],
      ['#4CAF50', '#ffffff'],
      ['#FFEB3B', '#000000'],
      ['#9C27B0', '#ffffff'],
      ['#607D8B', '#ffffff'],
    ]
    const titles = [
      'Quarterly planning',
      'Customer follow-up',
      'Waiting for review',
      'Design',
      'Ops',
    ]
    const tags: string[] = []
    for (const [i, title] of titles.entries()) {
      const [bg_color, font_color] = colours[i]
      tags.push((await api.post('/tag', { title, bg_color, font_color })).body.item._id)
    }
    const projects: string[] = []
    for (const title of ['Website relaunch', 'Household', 'Conference talk'])
      projects.push((await api.post('/project', { title })).body.item._id)
    for (let i = 0; i < 30; i++)
      await api.post('/task', {
        title: `Prepare the detailed budget overview for the second half of the year, part ${i + 1}`,
        project: projects[i % 3],
        tags: [tags[i % 5], tags[(i + 2) % 5]],
      })
    const now = Date.now()
    await api.patch('/task', {
      _id: taskId,
      description:
        '## Goal\n\nShip the **new onboarding** before the conference; see [the brief](https://example.com/brief "Brief").\n\n' +
        '- [x] collect feedback\n- [ ] write the copy\n- [ ] review with design\n\n' +
        '| Step | Owner | Days |\n|---|---|--:|\n| Copy | Ann | 2 |\n| Review | Olga | 1 |\n\n> Keep it short: one screen per idea.',
      tags: [tags[0], tags[1], tags[2], tagIds.Home],
      checklist: [
        { text: 'Collect feedback from the last three customer calls', done: true },
        { text: 'Write the copy', done: false },
        { text: 'Review with design', done: false },
        { text: 'Translate into German and French', done: false },
      ],
      comments: [
        {
          text: 'I drafted the **first screen**, have a look.',
          user: 'olga',
          created_at: now - 3 * 3600_000,
          updated_at: now,
        },
        {
          text: 'Looks good. Can we shorten the [second paragraph](https://example.com/p2)?',
          user: me.user._id,
          created_at: now - 2 * 3600_000,
          updated_at: now,
        },
        {
          text: 'Done, and I added the table.',
          user: 'olga',
          created_at: now - 600_000,
          updated_at: now,
        },
      ],
    })
    await dispatch(page(), 'loadTags')
    await dispatch(page(), 'loadProjects')
    await dispatch(page(), 'loadTasks')
    await page().click('[data-test="sample-checklist-reopen"]')
    await page().selectOption('[data-test="sample-activity-mode"]', 'all')
    await page().waitForSelector('[data-test="sample-activities"] [data-test="activity"]')

    const section = page().locator('[data-test="widget-samples"]').first()
    // The section is taller than the window: one picture per window height.
    const shoot = async (name: string) => {
      const [start, size, step] = await section.evaluate((el) => {
        const scroller = document.querySelector('.kestrum-content')!
        const top =
          el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
        return [top, el.getBoundingClientRect().height, scroller.clientHeight - 40]
      })
      for (let i = 0; i * step < size; i++) {
        await page().evaluate(
          (y) => document.querySelector('.kestrum-content')!.scrollTo(0, y),
          start + i * step,
        )
        // The release news opens by itself after a start; it is not what is looked at here.
        await withStore(page(), (store) => store.dispatch('hideModal', 'NewsModal'))
        await page().waitForTimeout(150)
        await screenshot(page(), `${name}-${i + 1}`)
      }
    }
    await shoot('widgets-1600')
    await page().click('[data-test="sample-tags"] [data-test="tag-chip"]')
    await page().locator('.v-popper__popper [data-test="tag-edit"]').waitFor()
    await page().waitForTimeout(400) // the popover fades in
    await screenshot(page(), 'widgets-tag-popover-1600')
    await page().click('h5:has-text("Events")')
    const editor = page().locator('[data-test="markdown-editor"]').first()
    await editor
      .locator('[data-test="markdown-editor-preview"]')
      .click({ position: { x: 2, y: 2 } })
    await editor.locator('button.side-by-side').click()
    await editor.scrollIntoViewIfNeeded()
    await screenshot(page(), 'widgets-editor-side-1600')
    await editor.locator('button.close').click()

    await dispatch(page(), 'setSetting', { leftMenuTheme: 'dark' })
    await dispatch(page(), 'setSetting', { topMenuTheme: 'dark' })
    await resize(page(), { width: 700, height: 800 })
    await shoot('widgets-700-dark')
    // The language applies at start: save it, then load the page again.
    await dispatch(page(), 'setSetting', { language: 'de' })
    await page().waitForTimeout(1200)
    await page().reload()
    await page().waitForSelector('[data-test="widget-samples"]')
    await page().waitForTimeout(1500)
    await page().waitForTimeout(500)
    await withStore(page(), async (store) => {
      for (const name of Object.keys(store.state.Modals.modals))
        await store.dispatch('hideModal', name)
    })
    await page().selectOption('[data-test="sample-activity-mode"]', 'all')
    await page().waitForSelector('[data-test="sample-activities"] [data-test="activity"]')
    await shoot('widgets-700-de')
  })
})
