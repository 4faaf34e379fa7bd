import { describe, it, expect, beforeAll } from 'vitest'
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { serveAppRequest } from './appOrigin.ts'

const ORIGIN = 'https://kestrum.invalid'
let root = ''
const errors: string[] = []
const log = { error: (_o: object, msg: string) => errors.push(msg) }

beforeAll(async () => {
  const base = await mkdtemp(join(tmpdir(), 'kestrum-origin-'))
  root = join(base, 'app')
  await mkdir(join(root, 'img'), { recursive: true })
  await mkdir(join(root, 'css'), { recursive: true })
  await writeFile(join(root, 'img', 'picture.PNG'), 'png')
  await writeFile(join(root, 'css', 'app.CSS'), 'body{}')
  await writeFile(join(root, 'my page.html'), '<p>hi</p>')
  await writeFile(join(root, 'main.js'), 'x')
  await writeFile(join(root, 'icons.svgz'), 'z')
  await writeFile(join(base, 'secret.txt'), 'outside')
})

describe('the app origin', () => {
  it.each([
    ['/img/picture.PNG', 200, '', 'png'],
    ['/css/app.CSS', 200, 'text/css', 'body{}'],
    ['/my%20page.html', 200, 'text/html', '<p>hi</p>'],
    ['/main.js', 200, 'text/javascript', 'x'],
    ['/icons.svgz', 200, 'image/svg+xml', 'z'],
    ['/missing.html', 404, '', ''],
    ['/..%2Fsecret.txt', 404, '', ''],
    ['/img/..%2F..%2Fsecret.txt', 404, '', ''],
    ['/%2e%2e/secret.txt', 404, '', ''],
    ['/main.js%00.html', 404, '', ''],
    ['/bad%E0%A4%A', 404, '', ''],
  ])('%s → %i %s', async (path, status, type, body) => {
    const res = await serveAppRequest(ORIGIN + path, root, log)
    expect([res.status, res.contentType, res.body.toString()]).toEqual([status, type, body])
  })

  it('logs a failed read with the decoded path', async () => {
    errors.length = 0
    await serveAppRequest(ORIGIN + '/no%20such.css', root, log)
    expect(errors).toEqual(['Failed to read /no such.css on app protocol'])
  })
})
