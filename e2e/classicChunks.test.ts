import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { findBrowser } from '../shell/browser.ts'
import { chunkLoader, wrapChunk, type ChunkGraph } from '../scripts/classicChunks.ts'

// The pages' chunk loader in the browser, over a few chunks of the shape the
// build makes: chunks that need each other, a chunk with its style sheet, and
// a chunk that does not arrive at first.

const ORIGIN = 'https://kestrum.invalid'
const chunks: Record<string, string> = {
  'entry-1.js': `exports.start = () => require("./a-1.js").hello()`,
  // b needs a back: while a waits for b, b sees what a has exported so far
  'a-1.js': `const b = require("./b-1.js"); exports.hello = () => "a sees " + b.name(); exports.early = "a"`,
  'b-1.js': `const a = require("./a-1.js"); const seen = a.early ?? "nothing of a"; exports.name = () => "b, which saw " + seen`,
  'late-1.js': `const probe = document.createElement("p"); probe.className = "late"; document.body.append(probe);
    exports.colour = getComputedStyle(probe).color; exports.shared = require("./shared-1.js").n`,
  'shared-1.js': `exports.n = 42`,
  'gone-1.js': `exports.back = true`,
}
const graph: ChunkGraph = {
  imports: {
    'entry-1.js': ['a-1.js', 'b-1.js'],
    'a-1.js': ['b-1.js'],
    'b-1.js': ['a-1.js'],
    'late-1.js': ['shared-1.js'],
  },
  css: { 'late-1.js': ['late-1.css'], 'fonts-1.js': ['fonts-1.css'] },
  stylesOnly: ['fonts-1.js'],
}

let browser: Browser
let page: Page
let gone = true
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findBrowser()!, args: ['--no-sandbox'] })
  page = await browser.newPage()
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname
    const file = path.replace('/assets/', '')
    if (path === '/index.html')
      return route.fulfill({
        contentType: 'text/html',
        body: `<script>(${chunkLoader.toString()})(${JSON.stringify(graph)}, "/assets/")</script>`,
      })
    if (file === 'late-1.css')
      return route.fulfill({ contentType: 'text/css', body: '.late { color: rgb(1, 2, 3) }' })
    if (file === 'fonts-1.css')
      return route.fulfill({ contentType: 'text/css', body: '.fonts { color: rgb(4, 5, 6) }' })
    if (file in chunks && !(file === 'gone-1.js' && gone))
      return route.fulfill({ contentType: 'text/javascript', body: wrapChunk(chunks[file], file) })
    return route.fulfill({ status: 404, body: '' })
  })
  await page.goto(`${ORIGIN}/index.html`)
})
afterAll(async () => {
  await browser?.close()
})

const load = (file: string) =>
  page.evaluate(
    (f) =>
      (
        window as unknown as {
          kestrumChunks: { load(f: string): Promise<Record<string, unknown>> }
        }
      ).kestrumChunks
        .load(f)
        .then((m) => ({ ...m }))
        .catch((e: Error) => ({ error: e.message })),
    file,
  )

describe('the chunk loader', () => {
  it('loads a chunk with the chunks it needs and runs each once, cycles included', async () => {
    expect(
      await page.evaluate(() =>
        (
          window as unknown as { kestrumChunks: { load(f: string): Promise<{ start(): string }> } }
        ).kestrumChunks
          .load('entry-1.js')
          .then((m) => m.start()),
      ),
    ).toBe('a sees b, which saw nothing of a')
    // a second load of a chunk already run hands back the same exports
    expect(await load('a-1.js')).toMatchObject({ early: 'a' })
  })

  it('runs a chunk only once its style sheet applies', async () => {
    expect(await load('late-1.js')).toEqual({ colour: 'rgb(1, 2, 3)', shared: 42 })
    expect(await page.locator('link[rel="stylesheet"]').count()).toBe(1)
  })

  it('loads a chunk of styles only as its sheet, asking for no script', async () => {
    const asked: string[] = []
    page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    expect(await load('fonts-1.js')).toEqual({})
    expect(asked).toEqual(['/assets/fonts-1.css'])
    expect(
      await page.evaluate(() => {
        const probe = Object.assign(document.createElement('p'), { className: 'fonts' })
        document.body.append(probe)
        return getComputedStyle(probe).color
      }),
    ).toBe('rgb(4, 5, 6)')
  })

  it('fails a load whose script does not arrive, and loads it when it is there again', async () => {
    expect(await load('gone-1.js')).toEqual({
      error: 'Failed to load the page part /assets/gone-1.js',
    })
    gone = false
    expect(await load('gone-1.js')).toEqual({ back: true })
  })
})
