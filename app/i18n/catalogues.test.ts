import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { getLanguageCodes } from './index.ts'

const folder = fileURLToPath(new URL('.', import.meta.url))
const files = readdirSync(folder).filter((name) => name.endsWith('.json'))
const raw: Record<string, unknown> = Object.fromEntries(
  files.map((name) => [
    name.replace(/\.json$/, ''),
    JSON.parse(readFileSync(folder + name, 'utf8')),
  ]),
)

type Catalogue = Record<string, string | Record<string, string>>
const catalogue = (code: string) => raw[code] as Catalogue

function keysOf(code: string): string[] {
  return Object.entries(catalogue(code)).flatMap(([name, entry]) =>
    typeof entry === 'string' ? [name] : Object.keys(entry).map((inner) => `${name}.${inner}`),
  )
}

function textsOf(code: string): Map<string, string> {
  const texts = new Map<string, string>()
  for (const [name, entry] of Object.entries(catalogue(code))) {
    if (typeof entry === 'string') texts.set(name, entry)
    else for (const [inner, text] of Object.entries(entry)) texts.set(`${name}.${inner}`, text)
  }
  return texts
}

const ungrouped = (keys: string[]) => keys.filter((key) => !key.includes('.'))
const inGroup = (keys: string[], group: string) => keys.filter((k) => k.startsWith(`${group}.`))

// The English catalogue's groups and their sizes, in file order.
const groups: [string, number][] = [
  ['dashboard', 1],
  ['login', 13],
  ['track', 23],
  ['project', 20],
  ['task', 39],
  ['checklist', 4],
  ['tag', 13],
  ['user', 12],
  ['activity', 11],
  ['language_codes', 5],
  ['error_renderer', 8],
  ['settings_theme', 2],
  ['help_items', 10],
  ['validations', 3],
  ['registration_view', 9],
  ['tour_view', 7],
  ['password_forgotten', 3],
  ['team_view', 17],
  ['news_view', 3],
  ['bug_report_view', 8],
  ['md_editor', 13],
  ['sorting_view', 5],
  ['widget_i18n', 17],
  ['tracking_privacy', 29],
  ['sync', 15],
  ['update', 7],
]
const dashboardToValidations = groups.slice(0, 14).map(([group]) => group)

const englishKeys = keysOf('en')
const missingFrom = (code: string) => {
  const present = new Set(keysOf(code))
  return englishKeys.filter((key) => !present.has(key)).sort()
}

describe('catalogue files', () => {
  it('are the five languages, and the lookup knows each of them', () => {
    expect(Object.keys(raw).sort()).toEqual(['de', 'en', 'fr', 'ja', 'zh-Hans'])
    expect(getLanguageCodes()).toEqual(Object.keys(raw).sort())
  })

  it.each(Object.keys(raw))('%s is texts and groups of texts, one level deep', (code) => {
    const identifierGroups = ['track', 'language_codes', 'widget_i18n']
    for (const [name, entry] of Object.entries(catalogue(code))) {
      expect(name).toMatch(/^[a-z0-9]+(_[a-z0-9]+)*$/)
      if (typeof entry === 'string') {
        expect(entry.trim(), name).not.toBe('')
        continue
      }
      expect(typeof entry, name).toBe('object')
      for (const [inner, text] of Object.entries(entry)) {
        expect(typeof text, `${name}.${inner}`).toBe('string')
        expect(text.trim(), `${name}.${inner}`).not.toBe('')
        if (!identifierGroups.includes(name)) expect(inner).toMatch(/^[a-z0-9]+(_[a-z0-9]+)*$/)
      }
    }
  })

  it.each(Object.keys(raw).filter((code) => code !== 'en'))(
    '%s holds no key English lacks',
    (code) => {
      const english = new Set(englishKeys)
      expect(keysOf(code).filter((key) => !english.has(key))).toEqual([])
    },
  )
})

describe('English', () => {
  it('holds the 638 keys: 341 ungrouped and the groups in their sizes', () => {
    expect(englishKeys).toHaveLength(638)
    expect(ungrouped(englishKeys)).toHaveLength(341)
    const found = Object.entries(catalogue('en'))
      .filter(([, entry]) => typeof entry === 'object')
      .map(([group, entry]) => [group, Object.keys(entry).length])
    expect(found).toEqual(groups)
  })
})

describe('key coverage per language', () => {
  it.each([
    ['de', 635],
    ['fr', 333],
    ['ja', 616],
    ['zh-Hans', 263],
  ])('%s holds %d keys', (code, count) => {
    expect(keysOf(code)).toHaveLength(count)
  })

  it('German lacks exactly the two newest language labels and the shell message title', () => {
    expect(missingFrom('de')).toEqual(
      ['language_codes.ja', 'language_codes.zh-Hans', 'message_from_kestrum'].sort(),
    )
  })

  it('Japanese lacks exactly its named gaps', () => {
    const widgets = [
      'productivity-today',
      'productivity-week',
      'short-info-open-tasks',
      'short-info-completed-today',
      'short-info-total-tasks',
      'short-info-total-projects',
      'calendar',
      'upcoming-tasks',
    ].map((id) => `widget_i18n.${id}`)
    expect(missingFrom('ja')).toEqual(
      [
        'task.status_changed',
        'task.your_task_status_has_been_updated',
        'language_codes.ja',
        'language_codes.zh-Hans',
        ...widgets,
        'resize_xs',
        'add_dashboard_widget',
        'kanban_view',
        'invalid_attachment_type',
        'user_avatar_info_text',
        'save_and_close',
        'reschedule_today',
        'error_page_not_found_text',
        'back_to_the_dashboard',
        'message_from_kestrum',
      ].sort(),
    )
  })

  it('French has 170 ungrouped keys and parts of the groups from dashboard to validations', () => {
    const keys = keysOf('fr')
    expect(ungrouped(keys)).toHaveLength(170)
    const present = Object.keys(catalogue('fr')).filter(
      (n) => typeof catalogue('fr')[n] === 'object',
    )
    expect(
      present.every((group) =>
        [...dashboardToValidations, 'tracking_privacy', 'sync', 'update'].includes(group),
      ),
    ).toBe(true)
    expect(keys.length - 170).toBe(163)
  })

  it('Chinese has 102 ungrouped keys, six complete groups and parts of task, tag, user, validations and error_renderer', () => {
    const keys = keysOf('zh-Hans')
    expect(ungrouped(keys)).toHaveLength(102)
    const sizes = Object.fromEntries(
      Object.entries(catalogue('zh-Hans'))
        .filter(([, entry]) => typeof entry === 'object')
        .map(([group]) => [group, inGroup(keys, group).length]),
    )
    expect(sizes).toEqual({
      dashboard: 1,
      login: 13,
      track: 23,
      project: 20,
      task: 37,
      checklist: 4,
      tag: 5,
      user: 3,
      validations: 1,
      tracking_privacy: 29,
      sync: 15,
      error_renderer: 3,
      update: 7,
    })
  })
})

describe('text features in every language', () => {
  const english = textsOf('en')
  const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort()
  const known = [
    'item',
    'project',
    'task',
    'tag',
    'team',
    'member',
    'user',
    'role',
    'email',
    'version',
    'time',
    'date',
    'service',
    'count',
    'request',
    'status',
    'max',
    'title',
    'status',
    'received',
    'total',
    'percent',
    'current',
    'file',
    'size',
  ]
  const plural = [
    'active_task',
    'category',
    'month',
    'week',
    'day',
    'hour',
    'minute',
    'sync.offline_waiting',
    'sync.choice_waiting',
  ]
  const markup = [
    'press_shift_enter_for_a_new_line',
    'user_avatar_description',
    'registration_view.agree_terms_and_privacy_text',
    'registration_view.social_agree_terms_and_privacy_text',
  ]

  it.each(Object.keys(raw))('%s uses the same placeholders as English', (code) => {
    for (const [key, text] of textsOf(code)) {
      const names = placeholders(text)
      expect(names, key).toEqual(placeholders(english.get(key) ?? ''))
      for (const name of names) expect(known, key).toContain(name)
    }
  })

  it.each(Object.keys(raw))('%s has two plural forms exactly where English has', (code) => {
    for (const [key, text] of textsOf(code)) {
      const forms = text.split('|')
      if (plural.includes(key)) {
        expect(forms, key).toHaveLength(2)
        expect(
          forms.every((form) => form.trim() !== ''),
          key,
        ).toBe(true)
      } else {
        expect(forms, key).toHaveLength(1)
      }
    }
  })

  it.each(Object.keys(raw))('%s has markup only in the four formatted texts', (code) => {
    for (const [key, text] of textsOf(code)) {
      expect(/<[a-z]/i.test(text), key).toBe(markup.includes(key))
    }
  })

  it('English links the terms, privacy and avatar pages and bolds the shortcut', () => {
    const plain = (key: string) => (english.get(key) ?? '').replace(/<[^>]+>/g, '')
    expect(plain('registration_view.agree_terms_and_privacy_text')).toBe(
      "By continuing you agree to Kestrum's Terms of Service and Privacy Policy.",
    )
    expect(plain('registration_view.social_agree_terms_and_privacy_text')).toBe(
      plain('registration_view.agree_terms_and_privacy_text'),
    )
    expect(plain('user_avatar_description')).toBe(
      'By default we are using your image from Gravatar, based on your email address. As an alternative you can upload a custom image.',
    )
    expect(english.get('user_avatar_description')).toMatch(
      /<a href="https:[^"]+"[^>]*>Gravatar<\/a>/,
    )
    expect(english.get('press_shift_enter_for_a_new_line')).toBe(
      '<b>Shift + Enter</b> for a new line.',
    )
  })
})
