import { describe, expect, it } from 'vitest'
import { decodeCompoundText } from './compoundText.ts'

const ESC = '\x1b'
const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)))

describe('decodeCompoundText', () => {
  it.each([
    ['plain ASCII', bytes('hello world'), 'hello world'],
    ['Latin-1 in GR by default', bytes([0x63, 0x61, 0x66, 0xe9]), 'café'],
    // What xterm writes for a Greek and Japanese title.
    [
      'Greek in GR, JIS X 0208 in GL',
      bytes(`${ESC}-F`, [0xc5, 0xeb, 0xeb], ' ', `${ESC}$(B`, 'F|K\\8l', `${ESC}(B`, ' test'),
      'Ελλ 日本語 test',
    ],
    ['JIS X 0208 in GR', bytes(`${ESC}$)B`, [0xc6, 0xfc, 0xcb, 0xdc]), '日本'],
    ['GB 2312 in GR', bytes(`${ESC}$)A`, [0xd6, 0xd0, 0xce, 0xc4]), '中文'],
    ['KS C 5601 in GR', bytes(`${ESC}$)C`, [0xc7, 0xd1, 0xb1, 0xdb]), '한글'],
    ['Cyrillic in GR', bytes(`${ESC}-L`, [0xbf, 0xe0, 0xd8]), 'При'],
    [
      'a UTF-8 segment',
      bytes('a ', `${ESC}%G`, [...Buffer.from('😀 ✓')], `${ESC}%@`, ' b'),
      'a 😀 ✓ b',
    ],
    [
      'an extended segment named UTF-8',
      bytes(`${ESC}%/1`, [0x80, 0x80 + 9], 'utf-8', [0x02], [...Buffer.from('ña')]),
      'ña',
    ],
  ])('%s', (_name, input, expected) => {
    expect(decodeCompoundText(input)).toBe(expected)
  })

  it('survives a truncated escape', () => {
    expect(decodeCompoundText(bytes('abc', ESC))).toBe('abc')
  })
})
