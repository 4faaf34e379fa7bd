// Markdown as users write it in descriptions and comments, turned into display
// markup that cannot run anything: raw markup shows as text, links carry their
// address in `data-link` and open only through the system browser, and the
// result passes a short allow-list before it reaches the page.

import DOMPurify from 'dompurify'
import { Marked, type Token, type Tokens } from 'marked'
import { isMacPlatform } from '../components/toolkit/keys.ts'
import { openExternalLink } from './DownloadHelper.ts'

const LINK_SCHEMES = /^(https?:|mailto:)/i
const IMAGE_SCHEMES = /^https?:/i

function escapeMarkup(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
}

// Addresses, titles and alternative texts come as written: escaped here, where
// they are inserted.
function attribute(name: string, value: string | null | undefined): string {
  return value ? ` ${name}="${escapeMarkup(value)}"` : ''
}

const markdown = new Marked({ gfm: true, breaks: true })
markdown.use({
  renderer: {
    html(token: Tokens.HTML | Tokens.Tag): string {
      const text = escapeMarkup(token.text)
      return 'block' in token && token.block ? `<p>${text.trim()}</p>\n` : text
    },
    link({ href, title, tokens }: Tokens.Link): string {
      const text = this.parser.parseInline(tokens)
      const address = (href ?? '').trim()
      if (!LINK_SCHEMES.test(address)) return text
      return `<a${attribute('data-link', address)}${attribute('title', title)}>${text}</a>`
    },
    image({ href, title, text }: Tokens.Image): string {
      const address = (href ?? '').trim()
      if (!IMAGE_SCHEMES.test(address)) return escapeMarkup(text)
      return `<img${attribute('src', address)}${attribute('alt', text)}${attribute('title', title)}>`
    },
  },
})

/** The markup marked gives for a text, before the allow-list. */
export function markdownToMarkup(text: string | null | undefined): string {
  if (!text) return ''
  return markdown.parse(text, { async: false })
}

export interface MarkupBlock {
  /** The block's source; with the document's link definitions, what its markup depends on. */
  source: string
  links: string
}

type Links = Record<string, { href: string | null; title: string | null }>

/**
 * The text cut into its top-level blocks (paragraphs, lists, tables …), each
 * of which renders on its own: an edit re-renders only the blocks it touched.
 */
export function markdownBlocks(text: string): { blocks: MarkupBlock[]; linkTable: Links } {
  const lexer = new markdown.Lexer(markdown.defaults)
  const tokens = lexer.blockTokens(text.replace(/\r\n?/g, '\n'), [])
  const linkTable = lexer.tokens.links as Links
  const links = Object.keys(linkTable).length ? JSON.stringify(linkTable) : ''
  const blocks: MarkupBlock[] = []
  let previous: Token | undefined
  for (const token of tokens) {
    // Loose text lines belong to the block before them.
    if (token.type === 'text' && previous?.type === 'text') {
      blocks[blocks.length - 1].source += token.raw
    } else if (token.type !== 'space') {
      blocks.push({ source: token.raw, links })
    }
    previous = token
  }
  return { blocks, linkTable }
}

/** One block's markup, before the allow-list, with the document's link definitions. */
export function blockToMarkup(source: string, linkTable: Links): string {
  const lexer = new markdown.Lexer(markdown.defaults)
  Object.assign(lexer.tokens.links, linkTable)
  return markdown.parser(lexer.lex(source))
}

const ALLOWED_TAGS = [
  'a',
  'b',
  'blockquote',
  'br',
  'code',
  'del',
  'em',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'input',
  'li',
  'ol',
  'p',
  'pre',
  's',
  'strong',
  'table',
  'tbody',
  'td',
  'th',
  'thead',
  'tr',
  'ul',
]
const ALLOWED_ATTR = ['data-link', 'title', 'src', 'alt', 'align', 'start', 'type', 'checked']

let purifier: ReturnType<typeof DOMPurify> | null = null

function sanitizer(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier
  purifier = DOMPurify()
  purifier.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    if (el.nodeName === 'A') {
      const link = el.getAttribute('data-link') ?? ''
      if (!LINK_SCHEMES.test(link.trim())) el.removeAttribute('data-link')
    } else if (el.nodeName === 'IMG') {
      const src = el.getAttribute('src') ?? ''
      if (!IMAGE_SCHEMES.test(src.trim())) el.removeAttribute('src')
    } else if (el.nodeName === 'INPUT') {
      // Only the ticks of task-list items, shown and never used.
      if (el.getAttribute('type') !== 'checkbox') el.remove()
      else el.setAttribute('disabled', '')
    }
  })
  return purifier
}

const SANITIZE = {
  ALLOWED_TAGS,
  ALLOWED_ATTR: [...ALLOWED_ATTR, 'disabled'],
  ALLOW_DATA_ATTR: false,
}

// Safe markup of recent blocks, by links and source; the oldest go first.
const rendered = new Map<string, string>()
const CACHE_LIMIT = 5000

function remember(key: string, html: string): void {
  rendered.delete(key)
  rendered.set(key, html)
  if (rendered.size <= CACHE_LIMIT) return
  for (const oldest of rendered.keys()) {
    rendered.delete(oldest)
    if (rendered.size <= CACHE_LIMIT * 0.8) break
  }
}

// New blocks pass the allow-list together, each in a wrapper our renderer
// never writes (raw markup is escaped); should the wrappers not come back one
// to one, every block is sanitised on its own.
function sanitizeBlocks(markups: string[]): string[] {
  const purifier = sanitizer()
  if (markups.length > 1) {
    const joined = markups.map((markup) => `<section>${markup}</section>`).join('')
    const fragment = purifier.sanitize(joined, {
      ...SANITIZE,
      ALLOWED_TAGS: [...ALLOWED_TAGS, 'section'],
      RETURN_DOM_FRAGMENT: true,
    })
    const parts = Array.from(fragment?.childNodes ?? [])
    if (parts.length === markups.length && parts.every((node) => node.nodeName === 'SECTION'))
      return parts.map((node) => (node as Element).innerHTML)
  }
  return markups.map((markup) => purifier.sanitize(markup, SANITIZE))
}

export interface RenderedBlock {
  /** Unique within one text. */
  key: string
  html: string
}

/** The text rendered block by block to safe display markup. */
export function getRenderedMarkdownBlocks(text: string | null | undefined): RenderedBlock[] {
  if (!text) return []
  const { blocks, linkTable } = markdownBlocks(text)
  const keys = blocks.map((block) => `${block.links}\u0000${block.source}`)
  const html = new Map<string, string>()
  const missing: string[] = []
  const sources = new Map<string, string>()
  keys.forEach((key, i) => {
    const known = rendered.get(key)
    if (known !== undefined) html.set(key, known)
    else if (!sources.has(key)) {
      sources.set(key, blocks[i].source)
      missing.push(key)
    }
  })
  if (missing.length) {
    const safe = sanitizeBlocks(missing.map((key) => blockToMarkup(sources.get(key)!, linkTable)))
    missing.forEach((key, i) => html.set(key, safe[i]))
  }
  for (const [key, value] of html) remember(key, value)
  const seen = new Map<string, number>()
  return keys.map((key) => {
    const n = (seen.get(key) ?? 0) + 1
    seen.set(key, n)
    return { key: n > 1 ? `${key}\u0000${n}` : key, html: html.get(key) ?? '' }
  })
}

/** The text rendered from GitHub-flavoured Markdown to safe display markup. */
export function getRenderedMarkdown(text: string | null | undefined): string {
  return getRenderedMarkdownBlocks(text)
    .map((block) => block.html)
    .join('')
}

const handled = new WeakSet<Element>()

function openDataLink(this: HTMLElement, event: Event): void {
  event.preventDefault()
  event.stopPropagation()
  const link = this.getAttribute('data-link')
  if (link) void openExternalLink(link)
}

/** Makes every rendered link inside the element open its address in the system browser. */
export function replaceDataLinks(element: Element | null | undefined): void {
  if (!element) return
  for (const anchor of element.querySelectorAll<HTMLElement>('a[data-link]')) {
    if (handled.has(anchor)) continue
    handled.add(anchor)
    anchor.addEventListener('click', openDataLink)
  }
}

/** The message key naming the command modifier: "cmd" on macOS, "ctrl" elsewhere. */
export function getCtrlKeyText(platform?: string): 'cmd' | 'ctrl' {
  return isMacPlatform(platform) ? 'cmd' : 'ctrl'
}
