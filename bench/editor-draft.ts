// Typing into the task editor while its unsaved copy is kept outside the page:
// 200 characters at the end of the description, for a short one and for one of
// 300 KB, in lines and as one line. Longest and median frame while typing and in the seconds after, and
// whether the shell holds the typing at the end.
//   npm run build && npm run bench -- editor-draft
import { apiAs, createTestUser, startTestService } from '../server/testing.ts'
import { dispatch, startKestrum, withStore } from '../e2e/support/harness.ts'
import { setup, teardown } from '../e2e/support/display.ts'

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (x: number) => `${x.toFixed(1)} ms`

await setup()
const service = await startTestService()
const user = await createTestUser(service.url)
const k = await startKestrum({
  service,
  savedStore: {
    Settings: { token: user.token, jwtToken: user.jwt, showUpdateNews042: false },
    User: { user: user.user },
  },
})
const api = apiAs(service.url, user.token)
try {
  await k.page.waitForSelector('[data-test="screen-dashboard"]')
  for (const [label, size, line] of [
    ['short', 200, '\n'],
    ['300 KB in lines', 300 * 1024, '\n'],
    // a pasted blob without line breaks: the field lays out and colours it as one line
    ['300 KB on one line', 300 * 1024, ' '],
  ] as const) {
    const description = `Notes on the next step of the work.${line}`
      .repeat(size / 36 + 1)
      .slice(0, size)
    const task = (await api.post('/task', { title: `Draft ${label}`, description })).body.item
    await dispatch(k.page, 'loadTasks', true)
    await withStore(
      k.page,
      (store, id: string) =>
        store.dispatch('openModal', {
          modalName: 'TaskEdit',
          payload: { item: store.getters.getTask(id) },
        }),
      task._id,
    )
    const editor = k.page.locator('[data-modal="TaskEdit"]')
    await editor
      .locator('[data-test="description-section"] [data-test="markdown-editor-preview"]')
      .click({ position: { x: 3, y: 3 } })
    await editor.locator('[data-test="description-section"] .CodeMirror').waitFor()
    await k.page.keyboard.press('Control+End')
    await k.page.evaluate(`(() => {
      window.frames_ = []
      window.recording_ = true
      let last = performance.now()
      requestAnimationFrame(function tick(now) {
        window.frames_.push(now - last)
        last = now
        if (window.recording_) requestAnimationFrame(tick)
      })
    })()`)
    const typed = ' Typing a line of notes into the description, one key at a time.'
      .repeat(4)
      .slice(0, 200)
    const t0 = performance.now()
    await k.page.keyboard.type(typed, { delay: 15 })
    const typingMs = performance.now() - t0
    const whileTyping = (await k.page.evaluate('[...window.frames_]')) as number[]
    await k.page.waitForTimeout(4000)
    const after = (await k.page.evaluate('(window.recording_ = false), window.frames_')) as number[]
    const kept = await k.page.evaluate(async () => {
      const text = await (
        window as unknown as { kestrumShell: { kvGet(key: string): Promise<string | null> } }
      ).kestrumShell.kvGet('taskEditorDraft')
      return text ? (JSON.parse(text).copy.description as string) : `(no draft: ${text})`
    })
    console.log(
      `editor draft, ${label} description: typing ${typed.length} characters (${ms(typingMs)}): ` +
        `${whileTyping.length} frames, longest ${ms(Math.max(...whileTyping))}, median ${ms(median(whileTyping))}; ` +
        `4 s after: longest ${ms(Math.max(...after))}; ` +
        `the kept draft ends with the typing: ${kept.endsWith(typed)} (…${kept.slice(-30)})`,
    )
    await withStore(k.page, (store) => store.dispatch('hideModal', 'TaskEdit'))
    await k.page.waitForTimeout(500)
  }
} finally {
  await k.close()
  await service.close()
  await teardown()
}
