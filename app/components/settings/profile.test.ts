import { describe, expect, it } from 'vitest'
import { checkPassword, isAcceptedAvatar, largeAvatar } from './profile.ts'

describe('the account rules', () => {
  it.each([
    ['a PNG of 500 KB', 'image/png', 500 * 1024, true],
    ['a JPEG of 1 KB', 'image/jpeg', 1024, true],
    ['a PNG one byte over', 'image/png', 500 * 1024 + 1, false],
    ['an empty file', 'image/png', 0, false],
    ['a GIF', 'image/gif', 1024, false],
    ['an SVG', 'image/svg+xml', 1024, false],
  ])('takes or refuses %s as a picture', (_name, type, size, ok) => {
    expect(isAcceptedAvatar({ type, size })).toBe(ok)
  })

  it.each([
    ['abc', 'abc', { password: false, repeat: false }],
    ['abcdefg', 'abcdefg', { password: false, repeat: false }],
    ['abcdefgh', 'abcdefgi', { password: true, repeat: false }],
    ['abcdefgh', 'abcdefgh', { password: true, repeat: true }],
    ['', '', { password: false, repeat: false }],
  ])('checks the password %j repeated as %j', (password, repeat, check) => {
    expect(checkPassword(password, repeat)).toEqual(check)
  })

  it('asks the avatar service for a large picture, and leaves stored pictures alone', () => {
    expect(largeAvatar('https://www.gravatar.com/avatar/abc/?s=30')).toBe(
      'https://www.gravatar.com/avatar/abc/?s=256',
    )
    expect(largeAvatar('http://127.0.0.1:3000/uploads/avatars/s=30')).toBe(
      'http://127.0.0.1:3000/uploads/avatars/s=30',
    )
  })
})
