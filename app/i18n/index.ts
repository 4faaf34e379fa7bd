import { ref, type App, type Plugin } from 'vue'
import en from './en.json' with { type: 'json' }
import de from './de.json' with { type: 'json' }
import fr from './fr.json' with { type: 'json' }
import ja from './ja.json' with { type: 'json' }
import zhHans from './zh-Hans.json' with { type: 'json' }

/** A catalogue file: texts, or groups of texts one level deep. */
export type Catalogue = Record<string, string | Record<string, string>>

/** Values for `{name}` placeholders; a bare text or number fills `{item}`. */
export type MessageValues = Record<string, unknown> | string | number

export const fallbackLanguage = 'en'

/** One entry per catalogue file; the language code is the file's base name. */
const catalogues: Record<string, Catalogue> = {
  en,
  de,
  fr,
  ja,
  'zh-Hans': zhHans,
}

/** Full key (`group.entry` inside a group) to text, per language. */
function flatten(catalogue: Catalogue): Map<string, string> {
  const texts = new Map<string, string>()
  for (const [name, entry] of Object.entries(catalogue)) {
    if (typeof entry === 'string') {
      texts.set(name, entry)
    } else {
      for (const [inner, text] of Object.entries(entry)) texts.set(`${name}.${inner}`, text)
    }
  }
  return texts
}

const messages = new Map<string, Map<string, string>>(
  Object.entries(catalogues).map(([code, catalogue]) => [code, flatten(catalogue)]),
)

/** The current language. Lookups read it, so templates redraw when it changes. */
export const language = ref<string>(fallbackLanguage)

/**
 * A code without a catalogue (a newer version's language, set on another device)
 * reads as English, so that texts, dates, calendars and charts agree.
 */
export function setLanguage(code: string): void {
  language.value = code && messages.has(code) ? code : fallbackLanguage
  // the page's language picks the CJK font's glyph forms (styles/main.css)
  if (typeof document !== 'undefined') document.documentElement.lang = language.value
}

export function getLanguage(): string {
  return language.value
}

/** The codes of all catalogues, ordered by code. */
export function getLanguageCodes(): string[] {
  return [...messages.keys()].sort()
}

/** The raw text of a key in the current language, else English, else undefined. */
export function lookup(key: string, code: string = language.value): string | undefined {
  return messages.get(code)?.get(key) ?? messages.get(fallbackLanguage)?.get(key)
}

/** Whether the catalogue of a language itself holds the key (no fallback). */
export function hasKey(key: string, code: string = language.value): boolean {
  return messages.get(code)?.has(key) ?? false
}

function fill(text: string, values?: MessageValues): string {
  if (values === undefined || values === null) return text
  const named: Record<string, unknown> = typeof values === 'object' ? values : { item: values }
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(named, name) ? String(named[name]) : whole,
  )
}

/** The plural form for a count: the first for exactly 1 (or no count), else the second. */
function pluralForm(text: string, count?: number): string {
  const forms = text.split('|')
  if (forms.length < 2) return text
  const form = count === undefined || count === 1 ? forms[0] : forms[1]
  return form.trim()
}

function translate(key: string, count: number | undefined, values?: MessageValues): string {
  const text = lookup(key)
  if (text === undefined) return key
  return fill(pluralForm(text, count), values)
}

/** The text of a key in the current language, else English, else the key itself. */
export function t(key: string, values?: MessageValues): string {
  return translate(key, undefined, values)
}

/** Like `t`, then the plural form for the count. */
export function tc(key: string, count: number, values?: MessageValues): string {
  return translate(key, count, values)
}

/** A text kept as its key and values, drawn in the language current when it shows. */
export interface Message {
  key: string
  values?: MessageValues
}

/** Either a finished text (shown as it is) or a message looked up as it is drawn. */
export type Text = string | Message

/** A message for something that stays on screen, such as a toast, across a change of language. */
export function message(key: string, values?: MessageValues): Message {
  return values === undefined ? { key } : { key, values }
}

/** The text to draw now: a message in the current language, a finished text unchanged. */
export function textOf(text: Text | null | undefined): string {
  if (text === null || text === undefined) return ''
  if (typeof text === 'string') return text
  return typeof text.key === 'string' ? t(text.key, text.values) : ''
}

/** Installs `$t` and `$tc` on every component. */
export const i18nPlugin: Plugin = {
  install(app: App) {
    app.config.globalProperties.$t = t
    app.config.globalProperties.$tc = tc
  },
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: typeof t
    $tc: typeof tc
  }
}
