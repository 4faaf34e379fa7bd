import { afterEach, describe, expect, it } from 'vitest'
import { computed, createSSRApp, defineComponent, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { getLanguage, getLanguageCodes, i18nPlugin, language, setLanguage, t, tc } from './index.ts'

afterEach(() => setLanguage('en'))

describe('lookup', () => {
  it('finds ungrouped and grouped keys', () => {
    expect(t('cancel')).toBe('Cancel')
    expect(t('task.task_saved')).toBe('Task saved')
    expect(t('track.file-manager')).toBe('File Manager')
    expect(t('language_codes.zh-Hans')).toBe('Chinese (Simplified) - (简体中文)')
  })

  it.each([
    ['a key no catalogue holds', 'no_such_key'],
    ['a finished text passed as key', 'Update to Kestrum 1.0 available.'],
    ['a group name', 'task'],
    ['an entry of a missing group', 'nothing.here'],
  ])('shows %s as the key itself', (_, key) => {
    expect(t(key)).toBe(key)
    expect(tc(key, 2)).toBe(key)
  })

  it('falls back to English for a key the current language lacks', () => {
    setLanguage('de')
    expect(getLanguage()).toBe('de')
    expect(t('message_from_kestrum')).toBe('Message from Kestrum')
    expect(t('language_codes.ja')).toBe('Japanese (日本人)')
  })

  it('falls back to English for a language without a catalogue', () => {
    setLanguage('xx')
    expect(t('cancel')).toBe('Cancel')
    // the dates, calendars and charts that read the language take English too
    expect(getLanguage()).toBe('en')
  })

  it('lists the languages by code', () => {
    expect(getLanguageCodes()).toEqual(['de', 'en', 'fr', 'ja', 'zh-Hans'])
  })
})

describe('placeholders', () => {
  it('fills named placeholders from a record', () => {
    expect(t('user_role_changed_to', { user: 'Ada', role: 'Admin' })).toBe(
      'Changed Ada to role Admin',
    )
    expect(t('already_at_newest_version', { version: '0.4.5' })).toBe(
      'There are no Kestrum Updates available. You are already at the latest version (0.4.5).',
    )
  })

  it('fills {item} from a single text', () => {
    expect(t('delete_confirmation', 'Tag')).toBe('Are you sure you want to delete this Tag?')
  })

  it('replaces every occurrence, converts values to text and leaves unknown names', () => {
    expect(t('total_time_tracked', { time: 0 })).toBe('Tracked time: 0')
    expect(t('user_role_changed_to', { user: 'Ada' })).toBe('Changed Ada to role {role}')
    expect(t('user_role_changed_to', { user: '{role}', role: 'x' })).toBe(
      'Changed {role} to role x',
    )
  })
})

describe('plural forms', () => {
  it.each([
    ['minute', 0, 'Minutes'],
    ['minute', 1, 'Minute'],
    ['minute', 2, 'Minutes'],
    ['category', 1, 'Category'],
    ['category', 5, 'Categories'],
    ['active_task', 1, 'Open Task'],
    ['active_task', 0.5, 'Open Tasks'],
    ['day', -1, 'Days'],
  ])('%s for %d is %s', (key, count, text) => {
    expect(tc(key, count)).toBe(text)
  })

  it('gives the first form without a count and the text unchanged when it has one form', () => {
    expect(t('hour')).toBe('Hour')
    expect(tc('cancel', 3)).toBe('Cancel')
  })
})

describe('the Vue side', () => {
  it('installs $t and $tc on every component', async () => {
    const Probe = defineComponent({
      render() {
        return h('p', `${this.$t('cancel')}/${this.$tc('minute', 2)}`)
      },
    })
    const html = await renderToString(createSSRApp(Probe).use(i18nPlugin))
    expect(html).toBe('<p>Cancel/Minutes</p>')
  })

  it('makes lookups depend on the language, so views redraw on a change', () => {
    let runs = 0
    const label = computed(() => {
      runs++
      return t('cancel')
    })
    expect(label.value).toBe('Cancel')
    setLanguage('de')
    expect(language.value).toBe('de')
    expect(label.value).toBe('Abbrechen')
    expect(runs).toBe(2)
  })
})

describe('fallback within a sparse catalogue', () => {
  it('shows Chinese where it has the text and English where it lacks it', () => {
    setLanguage('zh-Hans')
    expect(t('cancel')).toBe('取消')
    expect(t('about')).toBe('About')
    expect(t('task.create_a_new_task')).toBe('Create a new task')
    expect(t('tag.your_tag_has_been_saved', { tag: 'x' })).toBe('Your tag "x" has been saved.')
  })
})
