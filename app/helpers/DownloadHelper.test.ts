/// <reference types="node" />
import { createWriteStream, existsSync } from 'node:fs'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import ICAL from 'ical.js'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestUser, type TestUser } from '../../server/testing.ts'
import { setConfig } from '../config.ts'
import { setConsoleLevel } from '../logger.ts'
import { setShell } from '../platform.ts'
import { setHeader } from '../services/http.ts'
import { useStore } from '../store/index.ts'
import {
  downloadCalendarFile,
  getCalendarPath,
  getCalendarUrl,
  openCalendarUrl,
  showSaveAndDownloadFile,
  type PickTarget,
} from './DownloadHelper.ts'
import { signedOut, startHarness, type Harness } from './testSupport.ts'

const store = useStore()
let h: Harness
let account: TestUser
let dir: string

beforeAll(async () => {
  h = await startHarness()
  dir = await mkdtemp(join(tmpdir(), 'kestrum-download-'))
  account = await createTestUser(h.service.url)
  const headers = { 'content-type': 'application/json', token: account.token }
  await fetch(`${h.service.url}/v1/task`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ title: 'Dentist', status: 'active', due: '2026-04-01T09:00:00.000Z' }),
  })
})
afterAll(async () => {
  await rm(dir, { recursive: true, force: true })
  await h?.close()
})
beforeEach(async () => {
  await signedOut()
  vi.restoreAllMocks()
  store.commit('setSetting', { token: account.token })
  setHeader('token', account.token)
  store.commit('setUser', account.user)
})

/** The save dialog answered with a file in the temp folder. */
const choose =
  (file: string): PickTarget =>
  async () => ({
    name: file,
    writable: Writable.toWeb(createWriteStream(file)) as WritableStream<Uint8Array>,
  })

describe('calendar export', () => {
  it('builds the address from the user id and calendar key', () => {
    store.commit('setUser', { _id: '42', calendar_key: 'k3y' })
    expect(getCalendarPath()).toBe('v1/calendar/subscribe?id=42&key=k3y')
    expect(getCalendarUrl()).toBe(`${h.service.url}/v1/calendar/subscribe?id=42&key=k3y`)
  })

  it('replaces a chosen file with the calendar, fetched without the session token', async () => {
    const file = join(dir, 'existing.ics')
    await writeFile(file, 'old content that is longer than nothing at all')
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    expect(await downloadCalendarFile(choose(file))).toBe('saved')

    const calendar = new ICAL.Component(ICAL.parse(await readFile(file, 'utf8')))
    expect(
      calendar.getAllSubcomponents('vevent').map((e) => e.getFirstPropertyValue('summary')),
    ).toEqual(['Dentist'])
    const [, init] = fetchSpy.mock.calls[0]
    expect(JSON.stringify(init?.headers ?? {})).not.toContain(account.token)
  })

  it('cancelling the save dialog creates no file and sends no request', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    expect(await showSaveAndDownloadFile('kestrum.ics', getCalendarPath(), async () => null)).toBe(
      'cancelled',
    )
    expect(fetchSpy).not.toHaveBeenCalled()
    expect(existsSync(join(dir, 'kestrum.ics'))).toBe(false)
  })

  it('tells the user when the service refuses the file, keeping what it sent', async () => {
    store.commit('setUser', { ...account.user, calendar_key: 'wrong' })
    const file = join(dir, 'refused.ics')
    expect(await downloadCalendarFile(choose(file))).toBe('failed')
    expect(store.getters.getError).toMatchObject({
      message: 'The download of "kestrum.ics" failed (404).',
      severity: 'warning',
    })
    expect(existsSync(file)).toBe(true)
  })

  it('tells the user when the service cannot be reached', async () => {
    setConfig({ serviceUrl: 'http://127.0.0.1:9', publicKey: h.service.publicKeyPem })
    try {
      expect(await downloadCalendarFile(choose(join(dir, 'offline.ics')))).toBe('failed')
      expect(store.getters.getError.message).toBe('The download of "kestrum.ics" failed.')
    } finally {
      setConfig({ serviceUrl: h.service.url, publicKey: h.service.publicKeyPem })
    }
  })

  it('keeps the calendar key out of the log', async () => {
    const { withoutSecrets } = await import('./DownloadHelper.ts')
    expect(withoutSecrets('http://h/v1/calendar/subscribe?id=42&key=s3cret')).toBe(
      'http://h/v1/calendar/subscribe?id=42&key=…',
    )
  })

  it('keeps the calendar key out of the log when no shell can open the address', async () => {
    store.commit('setUser', { ...account.user, calendar_key: 's3cret' })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    setShell(null)
    setConsoleLevel('warn')
    try {
      await openCalendarUrl()
    } finally {
      setConsoleLevel('silent')
      setShell(h.shell)
    }
    const logged = JSON.stringify(warn.mock.calls)
    expect(logged).toContain('/v1/calendar/subscribe?id=')
    expect(logged).not.toContain('s3cret')
  })

  it('hands the subscription address to the system browser', async () => {
    await openCalendarUrl()
    expect(h.shell.opened).toEqual([`${h.service.url}/${getCalendarPath()}`])
  })
})
