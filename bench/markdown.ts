// Markdown in the real page: rendering a 100 KB description (median of 20),
// and typing 200 characters at the end of a 100 KB text in the markdown field
// with its live preview open (longest frame while typing, and until the
// preview has caught up).
//   npm run build && npm run bench -- markdown
import { startTestService, createTestUser } from '../server/testing.ts'
import { goTo, signIn, startKestrum } from '../e2e/support/harness.ts'
import { setup, teardown } from '../e2e/support/display.ts'

const RUNS = 20
const TARGET_BYTES = 100 * 1024
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (x: number) => `${x.toFixed(1)} ms`

/** A description as people write them: headings, lists, links, code, tables. */
function longDescription(): string {
  const blocks: string[] = []
  for (let i = 0; blocks.join('\n\n').length < TARGET_BYTES; i++) {
    blocks.push(
      `## Step ${i}: prepare the **release** notes`,
      `Collect the _changes_ since the last build and [check the tracker](https://example.com/issues/${i} "Issue ${i}"). ` +
        'Mention every `config` key that moved, and ask the team before ~~dropping~~ anything.',
      `- [ ] draft ${i}\n- [x] review with the team\n- link: https://example.com/notes/${i}`,
      `| item | owner | hours |\n|------|:-----:|------:|\n| step ${i} | Ann | ${i % 8} |\n| check | Bob | 1 |`,
      '```\nnpm run build && npm test\n```',
      `> Keep it short. <b>Raw markup</b> stays text.`,
    )
  }
  return blocks.join('\n\n')
}

await setup()
const service = await startTestService()
const k = await startKestrum({ service })
const text = longDescription()
try {
  await signIn(k.page, await createTestUser(service.url))
  await goTo(k.page, '/layout')
  await k.page.waitForSelector('[data-test="sample-long"]')
  await k.page.click('[data-test="sample-long"] summary')

  // Rendering: from the changed text to the markup in the page, and to the next frame.
  const rendered: number[] = []
  const painted: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const [toDom, toFrame] = await k.page.evaluate((source) => {
      const view = document.querySelector('[data-test="sample-long-view"]')!
      const input = document.querySelector<HTMLTextAreaElement>('[data-test="sample-long-source"]')!
      return new Promise<[number, number]>((resolve) => {
        let t0 = 0
        const observer = new MutationObserver(() => {
          observer.disconnect()
          const t1 = performance.now()
          requestAnimationFrame(() => setTimeout(() => resolve([t1 - t0, performance.now() - t0])))
        })
        observer.observe(view, { childList: true, subtree: true, characterData: true })
        // A visible field holding 100 KB would cost its own layout in every frame measured.
        input.style.display = 'none'
        t0 = performance.now()
        input.value = source
        input.dispatchEvent(new Event('input'))
      })
    }, `${text}\n\nRun ${run}`)
    rendered.push(toDom)
    painted.push(toFrame)
  }

  // Typing into the markdown field with its live preview. The sample fields
  // that fed the texts are emptied first, so that only the field is measured.
  await k.page.evaluate((source) => {
    const view = document.querySelector<HTMLTextAreaElement>('[data-test="sample-long-source"]')!
    view.value = ''
    view.dispatchEvent(new Event('input'))
    const input = document.querySelector<HTMLTextAreaElement>(
      '[data-test="sample-long-editor-source"]',
    )!
    input.value = source
    input.dispatchEvent(new Event('change'))
    input.value = ''
  }, text)
  const field = k.page.locator('[data-test="sample-long-editor"]')
  await field.locator('[data-test="markdown-editor-preview"]').click({ position: { x: 3, y: 3 } })
  await field.locator('.CodeMirror').waitFor()
  await k.page.keyboard.press('Control+End')
  // A string, so that the bundler's helpers do not leak into the page.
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
  const typed = 'Typing a line of notes into a long description, one key at a time. '
    .repeat(4)
    .slice(0, 200)
  const t0 = performance.now()
  await k.page.keyboard.type(typed, { delay: 15 })
  const typingMs = performance.now() - t0
  const whileTyping = (await k.page.evaluate('[...window.frames_]')) as number[]
  await k.page.waitForTimeout(1000)
  const withCatchUp = (await k.page.evaluate(
    '(window.recording_ = false), window.frames_',
  )) as number[]
  const live = await field
    .locator('[data-test="markdown-editor-live"]')
    .evaluate((el) => el.textContent ?? '')

  console.log(
    `markdown: a ${(text.length / 1024).toFixed(0)} KB description (${text.split('\n').length} lines)`,
  )
  console.log(
    `  render, text change → markup in the page: median ${ms(median(rendered))}, max ${ms(Math.max(...rendered))} (${RUNS} runs; target < 30 ms)`,
  )
  console.log(
    `  render, text change → next frame:          median ${ms(median(painted))}, max ${ms(Math.max(...painted))}`,
  )
  console.log(
    `  typing ${typed.length} characters (${ms(typingMs)}): ${whileTyping.length} frames, longest ${ms(Math.max(...whileTyping))}, median ${ms(median(whileTyping))} (target < 50 ms)`,
  )
  console.log(
    `  … and until the preview caught up (1 s after): longest ${ms(Math.max(...withCatchUp))}; preview holds the typed text: ${live.includes(typed.trim().slice(-20))}`,
  )
} finally {
  await k.close()
  await service.close()
  await teardown()
}
