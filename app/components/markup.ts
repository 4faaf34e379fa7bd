import DOMPurify from 'dompurify'

// The few catalogue texts and user fields that carry inline markup are
// sanitised to a short allow-list before they reach the page; every other text
// is shown as plain text.

const LINK_SCHEMES = /^(https?:|mailto:)/i

/** Catalogue texts with bold and links. Links keep only a web or mail address. */
export function sanitizeInlineMarkup(html: string): string {
  return purify(html, ['b', 'strong', 'i', 'em', 'br', 'a'], ['href'])
}

/** A user's biography: bold, italic and line breaks; anything else is dropped to its text. */
export function sanitizeBasicFormatting(html: string): string {
  return purify(
    html.replace(/<\/(div|p)>\s*<(div|p)>/gi, '<br>'),
    ['b', 'strong', 'i', 'em', 'br'],
    [],
  )
}

function purify(html: string, tags: string[], attrs: string[]): string {
  const purifier = DOMPurify()
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      const href = node.getAttribute('href') ?? ''
      if (!LINK_SCHEMES.test(href.trim())) node.removeAttribute('href')
    }
  })
  return purifier.sanitize(html, { ALLOWED_TAGS: tags, ALLOWED_ATTR: attrs })
}

/** The address of the link a click landed in, if any. */
export function linkTarget(event: Event): string | null {
  const el = (event.target as Element | null)?.closest?.('a[href]')
  return el ? el.getAttribute('href') : null
}
