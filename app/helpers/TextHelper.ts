// Markdown as users write it in descriptions and comments, turned into display
// markup that cannot run anything: raw markup shows as text, links carry their
// address in `data-link` and open only through the system browser, and the
// result passes a short allow-list before it reaches the page.

import DOMPurify from 'dompurify'
import { Marked, type Tokens } from 'marked'
import { isMacPlatform } from '../components/toolkit/keys.ts'
import { openExternalLink } from './DownloadHelper.ts'

const LINK_SCHEMES = /^(https?:|mailto:)/i
const IMAGE_SCHEMES = /^https?:/i

export function escapeMarkup(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
}

// marked hands addresses over percent-encoded where needed; titles and
// alternative texts come as written.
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

/** The text rendered from GitHub-flavoured Markdown to safe display markup. */
export function getRenderedMarkdown(text: string | null | undefined): string {
  const markup = markdownToMarkup(text)
  if (!markup) return ''
  return sanitizer().sanitize(markup, {
    ALLOWED_TAGS,
    ALLOWED_ATTR: [...ALLOWED_ATTR, 'disabled'],
    ALLOW_DATA_ATTR: false,
  })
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
