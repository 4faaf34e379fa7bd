import { describe, expect, it } from 'vitest'
import { PassThrough } from 'node:stream'
import { CdpConnection, CdpSession } from './cdp.ts'

// The pipe as the browser speaks it: NUL-ended JSON messages, cut wherever the
// operating system cuts them.
function pipe() {
  const toBrowser = new PassThrough()
  const fromBrowser = new PassThrough()
  const cdp = new CdpConnection(toBrowser, fromBrowser)
  const sent: Record<string, unknown>[] = []
  let buffered = ''
  toBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8')
    let end
    while ((end = buffered.indexOf('\0')) !== -1) {
      sent.push(JSON.parse(buffered.slice(0, end)))
      buffered = buffered.slice(end + 1)
    }
  })
  const tick = () => new Promise((r) => setImmediate(r))
  return { cdp, sent, fromBrowser, tick }
}

describe('the debugging pipe', () => {
  it.each([
    ['whole messages', (text: string) => [text]],
    ['a message cut in two', (text: string) => [text.slice(0, 7), text.slice(7)]],
    [
      'a character cut between chunks',
      (text: string) => {
        const bytes = Buffer.from(text)
        const cut = bytes.indexOf(Buffer.from('é')) + 1
        return [bytes.subarray(0, cut), bytes.subarray(cut)]
      },
    ],
  ])('answers each command with its own reply, from %s', async (_name, cut) => {
    const { cdp, sent, fromBrowser, tick } = pipe()
    const first = cdp.send('Runtime.evaluate', { expression: '1' })
    const second = cdp.send('Page.navigate', { url: 'https://kestrum.invalid/' }, 'S1')
    await tick()
    expect(sent).toEqual([
      { id: 1, method: 'Runtime.evaluate', params: { expression: '1' } },
      {
        id: 2,
        method: 'Page.navigate',
        params: { url: 'https://kestrum.invalid/' },
        sessionId: 'S1',
      },
    ])
    // replies out of order, both in one stream of chunks
    const text =
      JSON.stringify({ id: 2, result: { loaderId: 'café' } }) +
      '\0' +
      JSON.stringify({ id: 1, result: { result: { value: 1 } } }) +
      '\0'
    for (const chunk of cut(text)) fromBrowser.write(chunk)
    expect(await second).toEqual({ loaderId: 'café' })
    expect(await first).toEqual({ result: { value: 1 } })
  })

  it('hands events to the session they belong to, and refusals to the caller', async () => {
    const { cdp, fromBrowser, tick } = pipe()
    const session = new CdpSession(cdp, 'S1', 'T1')
    const seen: unknown[] = []
    const off = session.on('Page.lifecycleEvent', (p) => seen.push(p))
    fromBrowser.write(
      JSON.stringify({ method: 'Page.lifecycleEvent', params: { name: 'load' }, sessionId: 'S2' }) +
        '\0',
    )
    fromBrowser.write(
      JSON.stringify({ method: 'Page.lifecycleEvent', params: { name: 'init' }, sessionId: 'S1' }) +
        '\0',
    )
    await tick()
    off()
    fromBrowser.write(
      JSON.stringify({ method: 'Page.lifecycleEvent', params: { name: 'late' }, sessionId: 'S1' }) +
        '\0',
    )
    const refused = session.send('Page.navigate', { url: 'x' })
    fromBrowser.write(
      JSON.stringify({ id: 1, error: { code: -32000, message: 'Cannot navigate' } }) + '\0',
    )
    await expect(refused).rejects.toThrow('Page.navigate: Cannot navigate')
    expect(seen).toEqual([{ name: 'init' }])
  })

  it('fails every pending and later command once the browser is gone', async () => {
    const { cdp, fromBrowser } = pipe()
    let closed = 0
    cdp.on('close', () => closed++)
    const pending = cdp.send('Browser.getVersion')
    fromBrowser.destroy()
    await expect(pending).rejects.toThrow('the browser is gone')
    await expect(cdp.send('Browser.close')).rejects.toThrow('the browser is gone')
    expect(cdp.closed).toBe(true)
    expect(closed).toBe(1)
  })
})
