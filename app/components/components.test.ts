import { describe, expect, it } from 'vitest'
import { commandShortcut } from './toolkit/keys.ts'
import { themeStyle } from './frame/themeStyle.ts'
import { newProjectRecord, newTaskRecord } from './forms/newRecords.ts'
import { errorView } from './errors/errorView.ts'
import { ServiceError } from '../services/http.ts'

const key = (k: string, mods: Partial<KeyboardEvent> = {}) =>
  ({ key: k, ctrlKey: false, metaKey: false, shiftKey: false, ...mods }) as KeyboardEvent

describe('window shortcuts', () => {
  it.each([
    ['Ctrl+n on Linux', key('n', { ctrlKey: true }), 'Linux x86_64', 'n'],
    ['Ctrl+Shift+N on Linux', key('N', { ctrlKey: true, shiftKey: true }), 'Linux x86_64', null],
    ['Cmd+p on a Mac', key('p', { metaKey: true }), 'MacIntel', 'p'],
    ['Ctrl+p on a Mac', key('p', { ctrlKey: true }), 'MacIntel', null],
    ['Cmd+t elsewhere', key('t', { metaKey: true }), 'Win32', null],
    ['Ctrl+x', key('x', { ctrlKey: true }), 'Win32', null],
    ['plain n', key('n'), 'Linux x86_64', null],
  ])('%s', (_, event, platform, expected) => {
    expect(commandShortcut(event, 'npt', platform)).toBe(expected)
  })
})

describe('theme colours of the bars', () => {
  it('swaps background and text for the current entry, with its own pair for white', () => {
    expect(themeStyle('dark', 'left')).toMatchObject({
      '--bar-bg': '#222',
      '--bar-fg': '#eeebeb',
      '--bar-current-bg': '#eeebeb',
      '--bar-current-fg': '#222',
    })
    expect(themeStyle('white', 'left')).toMatchObject({
      '--bar-current-bg': '#e9ecef',
      '--bar-current-fg': '#0274f5',
    })
  })

  it('draws gray text lighter in the top bar only', () => {
    expect(themeStyle('gray', 'left')['--bar-fg']).toBe('#fff')
    expect(themeStyle('gray', 'top')['--bar-fg']).toBe('#eee')
  })
})

describe('quick-create records', () => {
  it.each([
    ['a project id', 'p1', 'p1'],
    ['a project record', { _id: 'p2', title: 'Garden' }, 'p2'],
    ['no project', null, null],
  ])('puts a new task into %s', (_, project, id) => {
    const task = newTaskRecord('2030-01-02', project)
    expect(task).toMatchObject({
      project: id,
      due: '2030-01-02',
      status: 'active',
      repeat: 'never',
      priority: 0,
    })
  })

  it('makes a sub-project inherit the team of its parent', () => {
    expect(newProjectRecord({ _id: 'parent', team: 't1' })).toMatchObject({
      parent: 'parent',
      team: 't1',
    })
    expect(newProjectRecord(null)).not.toHaveProperty('team')
    expect(newProjectRecord(null)).toMatchObject({
      parent: null,
      icon: 'icon-leaf',
      bg_color: '#0274f5',
    })
  })
})

describe('what the error banner shows', () => {
  const failedRequest = new ServiceError(
    'Request failed with status code 500',
    { method: 'POST', url: '/v1/login' },
    {
      status: 500,
      statusText: 'Internal Server Error',
      data: 'Internal error',
      headers: {},
    } as never,
  )

  it('shows nothing without a message or a failure', () => {
    expect(errorView({ message: '', severity: 'danger' })).toBeNull()
    expect(errorView(null)).toBeNull()
  })

  it('tells a failed request from a failure inside the program', () => {
    expect(
      errorView({ message: 'No message', severity: 'danger', errorObject: failedRequest })?.failure,
    ).toEqual({
      kind: 'api',
      status: '500 - Internal Server Error',
      body: 'Internal error',
    })
    expect(
      errorView({ message: '', severity: 'danger', errorObject: new TypeError('x is undefined') })
        ?.failure,
    ).toEqual({ kind: 'runtime', text: 'x is undefined' })
    expect(errorView({ message: 'm', errorObject: { code: 7 } })?.failure).toEqual({
      kind: 'runtime',
      text: '{"code":7}',
    })
  })

  it.each([
    ['danger', true],
    ['warning', true],
    [undefined, true],
    ['info', false],
    ['debug', false],
  ])('offers the help box at severity %s: %s', (severity, help) => {
    expect(errorView({ message: 'Network down', severity })?.helpBox).toBe(help)
  })

  it('hides a "{}" message but keeps the rest of the banner', () => {
    const view = errorView({ message: '{}', severity: 'danger', errorObject: new Error('boom') })
    expect(view?.message).toBeNull()
    expect(view?.failure).toEqual({ kind: 'runtime', text: 'boom' })
  })
})
