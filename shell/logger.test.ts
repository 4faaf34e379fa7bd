import { describe, expect, it } from 'vitest'
import { mkdtemp, readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createLogger } from './logger.ts'
import { readableLine } from './logFormat.ts'

function sink(isTTY: boolean) {
  const lines: string[] = []
  return { lines, stream: Object.assign({ write: (t: string) => lines.push(t) }, { isTTY }) }
}

async function fileLines(dir: string): Promise<Record<string, unknown>[]> {
  for (let i = 0; i < 100; i++) {
    const text = await readFile(join(dir, 'logs', 'kestrum.log'), 'utf8').catch(() => '')
    if (text.trim())
      return text
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l))
    await new Promise((r) => setTimeout(r, 20))
  }
  return []
}

const secrets = {
  token: 'session-secret',
  password: 'hunter2',
  page: {
    token: 'page-secret',
    payload: { token: 'tracker-secret' },
    user: { jwtToken: 'j.w.t' },
  },
}

describe('the shell log', () => {
  it('prints short lines on a terminal and JSON lines to the file, hiding secrets in both', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kestrum-log-'))
    const terminal = sink(true)
    const log = createLogger(dir, 'kestrumLogger', 'kestrum.log', terminal.stream as never)
    log.info({ serviceUrl: 'http://127.0.0.1:1234' }, 'Local service started')
    log.info(secrets, 'Signed in')
    log.flush()
    const [started, signedIn] = await fileLines(dir)
    expect(started).toMatchObject({ name: 'kestrumLogger', msg: 'Local service started' })
    expect(terminal.lines[0]).toMatch(
      /^\d\d:\d\d:\d\d INFO {2}Local service started serviceUrl=http:\/\/127\.0\.0\.1:1234\n$/,
    )
    const everything = JSON.stringify(signedIn) + terminal.lines.join('')
    for (const secret of ['session-secret', 'hunter2', 'page-secret', 'tracker-secret', 'j.w.t'])
      expect(everything).not.toContain(secret)
    expect(signedIn).toMatchObject({
      token: '[hidden]',
      password: '[hidden]',
      page: { token: '[hidden]' },
    })
  })

  it('keeps JSON lines on a console that is no terminal, for the tools that read them', async () => {
    const pipe = sink(false)
    const log = createLogger(
      await mkdtemp(join(tmpdir(), 'kestrum-log-')),
      'kestrumLogger',
      'kestrum.log',
      pipe.stream as never,
    )
    log.info('Main window opened')
    expect(JSON.parse(pipe.lines[0])).toMatchObject({ msg: 'Main window opened', level: 30 })
  })

  it.each([
    [{ level: 40, msg: 'Target window does not exist' }, 'WARN  Target window does not exist'],
    [
      {
        level: 50,
        msg: 'Tracker worker failed',
        err: { type: 'Error', message: 'gone away', stack: 'x' },
      },
      'ERROR Tracker worker failed err="gone away"',
    ],
    [
      { level: 30, msg: 'Closed', page: { code: 1006, reason: '' } },
      'INFO  Closed page={"code":1006,"reason":""}',
    ],
    [
      { level: 20, msg: 'Application menu ready', menus: ['Window', 'Edit'] },
      'DEBUG Application menu ready menus=["Window","Edit"]',
    ],
  ])('reads %j as a short line', (record, line) => {
    expect(
      readableLine({ time: 0, pid: 1, hostname: 'h', name: 'kestrumLogger', ...record }).slice(9),
    ).toBe(line)
  })
})
