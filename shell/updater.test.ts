import { describe, it, expect } from 'vitest'
import pino from 'pino'
import { compareVersions, Updater } from './updater.ts'

const quiet = pino({ level: 'silent' })

describe('the updater', () => {
  it.each([
    ['0.4.5', '0.4.5', 0],
    ['0.4.6', '0.4.5', 1],
    ['0.10.0', '0.9.9', 1],
    ['0.4.5-beta1', '0.4.5', -1],
    ['0.4.5-beta2', '0.4.5-beta1', 1],
    ['v1.0', '1.0.0', 0],
  ])('compares %s with %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })

  const feedAnswer = (status: number, body: unknown) =>
    (async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch

  it.each([
    ['no feed configured', '', feedAnswer(200, {}), null],
    ['a feed that fails', 'http://feed', feedAnswer(500, {}), null],
    [
      'a feed without a checksum',
      'http://feed',
      feedAnswer(200, { version: '1.0.0', url: 'u' }),
      null,
    ],
    [
      'a good feed',
      'http://feed',
      feedAnswer(200, { version: '1.0.0', url: 'http://x/k.AppImage', sha256: 'AB'.repeat(32) }),
      { updateInfo: { version: '1.0.0', url: 'http://x/k.AppImage', sha256: 'ab'.repeat(32) } },
    ],
  ])('answers %s', async (_name, url, fetchImpl, expected) => {
    expect(await new Updater(url, '0.4.5', quiet, fetchImpl).check()).toEqual(expected)
  })
})
