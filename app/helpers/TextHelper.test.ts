import { describe, expect, it } from 'vitest'
import { blockToMarkup, getCtrlKeyText, markdownBlocks, markdownToMarkup } from './TextHelper.ts'

// The markup before the allow-list; the page test drives the whole path in a
// real browser.
describe('markdown rendering', () => {
  it.each([
    ['empty text', '', ''],
    [
      'raw image with handler',
      '<img src=x onerror="alert(1)">',
      '<p>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</p>',
    ],
    ['raw script', '<script>window.x=1</script>', '<p>&lt;script&gt;window.x=1&lt;/script&gt;</p>'],
    ['inline raw markup', 'a <b>b</b>', '<p>a &lt;b&gt;b&lt;/b&gt;</p>'],
    ['script address', '[x](javascript:alert(1))', '<p>x</p>'],
    ['link without address', '[empty]()', '<p>empty</p>'],
    [
      'titled link, quotes escaped',
      '[t](https://a.example/?q="x" "The <title>")',
      '<p><a data-link="https://a.example/?q=&quot;x&quot;" title="The &lt;title&gt;">t</a></p>',
    ],
    ['mail link', '[m](mailto:a@b.example)', '<p><a data-link="mailto:a@b.example">m</a></p>'],
    [
      'bare address',
      'see www.example.com',
      '<p>see <a data-link="http://www.example.com">www.example.com</a></p>',
    ],
    [
      'web image',
      '![i](https://img.example/a.png)',
      '<p><img src="https://img.example/a.png" alt="i"></p>',
    ],
    ['data image', '![alt <x>](data:image/png;base64,AAAA)', '<p>alt &lt;x&gt;</p>'],
    ['line break', 'one\ntwo', '<p>one<br>two</p>'],
  ])('%s', (_, text, expected) => {
    expect(markdownToMarkup(text).trim()).toBe(expected)
  })

  it('renders a GFM table with its alignment', () => {
    const markup = markdownToMarkup('| a | b |\n|:-|-:|\n| 1 | 2 |')
    expect(markup).toContain('<th align="left">a</th>')
    expect(markup).toContain('<td align="right">2</td>')
  })

  it.each([
    [
      'mixed blocks',
      '# Title\n\nOne *para*\nnext line\n\n- a\n- b\n\n| x |\n|---|\n| 1 |\n\n```\ncode\n```\n\n> quote',
    ],
    [
      'reference links defined below',
      'See [the docs][d] and [x].\n\n[d]: https://d.example "D"\n[x]: http://x.example',
    ],
    ['loose list and raw markup', '1. one\n\n2. two <b>x</b>\n\n<div>raw</div>\n\nend'],
    ['windows line ends', 'a\r\nb\r\n\r\nc'],
  ])('renders %s block by block as the whole text renders', (_, text) => {
    const { blocks, linkTable } = markdownBlocks(text)
    expect(blocks.length).toBeGreaterThan(1)
    const joined = blocks.map((block) => blockToMarkup(block.source, linkTable)).join('')
    expect(joined.replace(/\n/g, '')).toBe(markdownToMarkup(text).replace(/\n/g, ''))
  })

  it('keys blocks by the link definitions they may use', () => {
    const plain = markdownBlocks('a\n\nb').blocks
    const linked = markdownBlocks('a\n\n[b]: https://b.example').blocks
    expect(plain[0].links).toBe('')
    expect(linked[0].links).toContain('https://b.example')
  })

  it.each([
    ['MacIntel', 'cmd'],
    ['Linux x86_64', 'ctrl'],
    ['Win32', 'ctrl'],
  ])('names the command key on %s', (platform, key) => {
    expect(getCtrlKeyText(platform)).toBe(key)
  })
})
