// The four display fonts, bundled so that no font is fetched from outside, and
// Noto Sans JP and SC for the Japanese and Chinese texts they lack; bold is
// drawn from the regular weight.
import '@fontsource/quicksand/300.css'
import '@fontsource/quicksand/600.css'
import '@fontsource/source-sans-3/400.css'
import '@fontsource/source-sans-3/600.css'
import '@fontsource/varela-round/400.css'
import '@fontsource/open-sans/400.css'
import '@fontsource/open-sans/700.css'

export interface DisplayFont {
  /** The value stored in the setting `gfont`. */
  title: string
  /** The class the frame puts on its root element. */
  styleName: string
}

export const displayFonts: readonly DisplayFont[] = [
  { title: 'Quicksand', styleName: 'quicksand' },
  { title: 'Source Sans', styleName: 'source-sans' },
  { title: 'Varela Round', styleName: 'varela-round' },
  { title: 'Open Sans', styleName: 'open-sans' },
]

/** The root element's font class; a missing setting gives Quicksand. */
export function fontClass(gfont: unknown): string {
  const font = displayFonts.find((f) => f.title === gfont) ?? displayFonts[0]!
  return font.styleName
}

/** Languages whose screens are drawn in Noto Sans JP or SC. */
const CJK = /^(ja|zh)\b/

let cjkFonts: Promise<void> | null = null

/**
 * Noto Sans JP and SC: their hundreds of subset rules cost the first frame
 * a good part of its style and layout, so a window loads them before it is
 * drawn only when it speaks Japanese or Chinese, and otherwise after its
 * first frame (for names and titles written in those scripts).
 */
export function loadCjkFonts(): Promise<void> {
  cjkFonts ??= Promise.all([
    import('@fontsource/noto-sans-jp/400.css'),
    import('@fontsource/noto-sans-sc/400.css'),
  ]).then(
    () => undefined,
    () => {
      cjkFonts = null
    },
  )
  return cjkFonts
}

export function needsCjkFonts(language: unknown): boolean {
  return typeof language === 'string' && CJK.test(language)
}
