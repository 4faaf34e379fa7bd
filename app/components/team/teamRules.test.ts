import { describe, expect, it } from 'vitest'
import { isEmailAddress } from '@/helpers/SetupHelper'
import { closeAction } from './teamEditor'
import { webAddress } from './teamRules'

describe('the address a team link opens', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    ['example.com', 'https://example.com'],
    [' www.example.com/team ', 'https://www.example.com/team'],
    // a port is not a scheme
    ['example.com:8080/x', 'https://example.com:8080/x'],
    ['localhost:3000', 'https://localhost:3000'],
    ['//example.com', 'https://example.com'],
    ['http://example.com', 'http://example.com'],
    ['HTTPS://Example.com', 'HTTPS://Example.com'],
    ['mailto:team@example.com', 'mailto:team@example.com'],
    // left as typed: the shell opens only http, https and mailto
    ['ftp://example.com', 'ftp://example.com'],
  ])('%j opens %j', (url, opened) => {
    expect(webAddress(url)).toBe(opened)
  })
})

describe('invitation addresses', () => {
  it.each([
    ['ann@example.test', true],
    ['  ann@example.test ', true],
    ['ann.example.test', false],
    ['ann@example', false],
    ['ann @example.test', false],
    ['', false],
  ])('%j is well-formed: %s', (text, ok) => {
    expect(isEmailAddress(text)).toBe(ok)
  })
})

describe('closing the team editor', () => {
  it.each([
    [{ changed: false, titleMissing: true, warned: false }, 'hide'],
    [{ changed: true, titleMissing: false, warned: false }, 'hideAndSave'],
    [{ changed: true, titleMissing: false, warned: true }, 'hideAndSave'],
    [{ changed: true, titleMissing: true, warned: false }, 'warn'],
    [{ changed: true, titleMissing: true, warned: true }, 'discard'],
  ] as const)('%o: %s', (state, action) => {
    expect(closeAction(state)).toBe(action)
  })
})
