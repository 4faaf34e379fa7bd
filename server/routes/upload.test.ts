import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { request } from 'node:http'
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import {
  apiAs,
  createTestUser,
  startTestService,
  type TestService,
  type TestUser,
} from '../testing.ts'

function upload(s: TestService, token: string, taskId: string | null, files: [string, Buffer][]) {
  const f = new FormData()
  for (const [name, data] of files) f.append('attachments', new Blob([new Uint8Array(data)]), name)
  if (taskId) f.append('_id', taskId)
  return fetch(`${s.url}/v1/upload/attachments`, { method: 'POST', headers: { token }, body: f })
}

describe('attachments', () => {
  let s: TestService
  let u: TestUser
  let task: any
  beforeAll(async () => {
    s = await startTestService()
    u = await createTestUser(s.url)
    task = (await apiAs(s.url, u.token).post('/task', { title: 'With files' })).body.item
  })
  afterAll(() => s.close())

  it('stores files under unguessable paths and serves them safely', async () => {
    const res = await upload(s, u.token, task._id, [
      ['notes.html', Buffer.from('<script>alert(1)</script>')],
      ['shot.png', Buffer.from('89504e470d0a1a0a0000', 'hex')],
    ])
    expect(res.status).toBe(200)
    const { task: t } = await res.json()
    expect(t.__v).toBe(task.__v + 1)
    expect(t.attachments).toHaveLength(2)
    const [html, png] = t.attachments
    expect(html).toMatchObject({ file_name: 'notes.html', file_size: 25 })
    expect(html.file_path).toMatch(/^uploads\/[0-9a-f]{32}\/notes\.html$/)

    const h = await fetch(`${s.url}/${html.file_path}`)
    expect(h.headers.get('x-content-type-options')).toBe('nosniff')
    expect(h.headers.get('content-type')).toBe('application/octet-stream')
    expect(h.headers.get('content-disposition')).toMatch(/^attachment;/)
    const p = await fetch(`${s.url}/${png.file_path}`)
    expect(p.headers.get('content-type')).toBe('image/png')
    expect(p.headers.get('content-disposition')).toMatch(/^inline;/)

    const guessed = html.file_path.replace(/[0-9a-f]{32}/, '0'.repeat(32))
    expect((await fetch(`${s.url}/${guessed}`)).status).toBe(404)
    expect((await fetch(`${s.url}/uploads/..%2F..%2Fkestrum.sqlite/x`)).status).toBe(404)

    // an edit may drop an attachment, and its file goes with it
    const kept = await apiAs(s.url, u.token).patch('/task', { _id: t._id, attachments: [png] })
    expect(kept.body.item.attachments.map((a: any) => a._id)).toEqual([png._id])
    expect((await fetch(`${s.url}/${html.file_path}`)).status).toBe(404)
    // and cannot add one of its own
    const forged = await apiAs(s.url, u.token).patch('/task', {
      _id: t._id,
      attachments: [png, { ...png, _id: 'x', file_path: '../etc/passwd' }],
    })
    expect(forged.body.item.attachments).toHaveLength(1)
  })

  it.each([
    ['a Windows program by name', 'setup.exe', Buffer.from('harmless')],
    ['a shell script by name', 'run.sh', Buffer.from('echo hi')],
    ['a double extension', 'invoice.pdf.js', Buffer.from('x')],
    [
      'a Windows program by content',
      'photo.jpg',
      Buffer.concat([Buffer.from('MZ'), Buffer.alloc(64)]),
    ],
    [
      'an ELF program by content',
      'data.bin2',
      Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46]), Buffer.alloc(64)]),
    ],
    ['a script by content', 'readme.txt', Buffer.from('#!/bin/sh\nrm -rf ~\n')],
  ])('refuses %s with 415 and stores nothing', async (_n, name, data) => {
    const res = await upload(s, u.token, task._id, [
      ['fine.txt', Buffer.from('ok')],
      [name, data],
    ])
    expect(res.status).toBe(415)
    const now = (await apiAs(s.url, u.token).get('/task')).body.items.find(
      (x: any) => x._id === task._id,
    )
    expect(now.attachments.map((a: any) => a.file_name)).not.toContain('fine.txt')
  })

  it('refuses a file over 10 MB with 413', async () => {
    const res = await upload(s, u.token, task._id, [
      ['big.bin', Buffer.alloc(10 * 1024 * 1024 + 1)],
    ])
    expect(res.status).toBe(413)
  })

  it.each([
    ['no task id', null, 400],
    ['a task of another user', 'other', 404],
  ])('refuses an upload with %s', async (_n, which, status) => {
    let id: string | null = null
    if (which === 'other') {
      const o = await createTestUser(s.url)
      id = (await apiAs(s.url, o.token).post('/task', { title: 'theirs' })).body.item._id
    }
    expect((await upload(s, u.token, id, [['a.txt', Buffer.from('a')]])).status).toBe(status)
  })

  /**
   * Sends a form whose `_id` part comes first, then a file in 1 MiB pieces
   * every few milliseconds; answers the status and how many pieces had been
   * sent when the reply came.
   */
  function slowUpload(token: string, taskId: string, pieces: number) {
    const boundary = 'kestrumtestboundary'
    const url = new URL(`${s.url}/v1/upload/attachments`)
    return new Promise<{ status: number; sent: number }>((resolve, reject) => {
      let sent = 0
      const req = request(url, {
        method: 'POST',
        headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      })
      req.on('response', (res) => {
        res.resume()
        resolve({ status: res.statusCode ?? 0, sent })
        req.destroy()
      })
      req.on('error', (err) => (sent >= pieces ? resolve({ status: -1, sent }) : reject(err)))
      req.write(
        `--${boundary}\r\ncontent-disposition: form-data; name="_id"\r\n\r\n${taskId}\r\n` +
          `--${boundary}\r\ncontent-disposition: form-data; name="attachments"; filename="big.bin"\r\n` +
          `content-type: application/octet-stream\r\n\r\n`,
      )
      const piece = Buffer.alloc(1024 * 1024)
      const next = () => {
        if (req.destroyed) return
        if (sent === pieces) return req.end(`\r\n--${boundary}--\r\n`)
        sent++
        req.write(piece, () => setTimeout(next, 5))
      }
      next()
    })
  }

  const incoming = async () =>
    readdir(join(s.dataDir, 'uploads', '.incoming')).catch(() => [] as string[])

  it("refuses a stranger's upload before reading its files, and keeps nothing of it", async () => {
    const o = await createTestUser(s.url)
    const theirs = (await apiAs(s.url, o.token).post('/task', { title: 'theirs' })).body.item
    const r = await slowUpload(u.token, theirs._id, 200)
    expect(r.status).toBe(404)
    expect(r.sent).toBeLessThan(200)
    expect(await incoming()).toEqual([])
  })

  it('keeps nothing of a refused upload whose task id comes after its files', async () => {
    const o = await createTestUser(s.url)
    const theirs = (await apiAs(s.url, o.token).post('/task', { title: 'theirs' })).body.item
    const res = await upload(s, u.token, theirs._id, [['a.bin', Buffer.alloc(3 * 1024 * 1024)]])
    expect(res.status).toBe(404)
    expect(await incoming()).toEqual([])
    const big = await upload(s, u.token, task._id, [['b.bin', Buffer.alloc(11 * 1024 * 1024)]])
    expect(big.status).toBe(413)
    expect(await incoming()).toEqual([])
  })
})
