import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { mkdtemp, readFile, readlink, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launchShell, ROOT } from './support/shell.ts'

// The program as users install it: built by `npm run package`, unpacked from
// the .deb and from the tarball into temporary roots, started through its launcher.

const version = (
  JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as { version: string }
).version
const deb = join(ROOT, 'release', `kestrum_${version}_amd64.deb`)
const tarball = join(ROOT, 'release', `kestrum-${version}-linux-x64.tar.gz`)
let debRoot: string
let tarRoot: string
let program: string

beforeAll(async () => {
  execFileSync('npm', ['run', '--silent', 'package'], { cwd: ROOT, stdio: 'pipe' })
  debRoot = await mkdtemp(join(tmpdir(), 'kestrum-deb-'))
  tarRoot = await mkdtemp(join(tmpdir(), 'kestrum-tar-'))
  execFileSync('dpkg-deb', ['-x', deb, debRoot])
  execFileSync('tar', ['-xzf', tarball, '-C', tarRoot])
  program = join(tarRoot, `kestrum-${version}`)
}, 240_000)
afterAll(async () => {
  for (const dir of [debRoot, tarRoot]) if (dir) await rm(dir, { recursive: true, force: true })
})

const run = (launcher: string, ...args: string[]) =>
  execFileSync(launcher, args, { cwd: tmpdir(), encoding: 'utf8' })

describe('the Debian package', () => {
  it('installs the program under /opt with a command, a menu entry and an icon', async () => {
    expect(await readlink(join(debRoot, 'usr/bin/kestrum'))).toBe('/opt/kestrum/bin/kestrum')
    const entry = await readFile(join(debRoot, 'usr/share/applications/kestrum.desktop'), 'utf8')
    expect(entry).toMatch(/^Exec=kestrum$/m)
    expect(entry).toMatch(/^Icon=kestrum$/m)
    expect(existsSync(join(debRoot, 'usr/share/icons/hicolor/256x256/apps/kestrum.png'))).toBe(true)
    const field = (name: string) =>
      execFileSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' })
    expect(field('Version').trim()).toBe(version)
    expect(field('Depends')).toContain('chromium | google-chrome-stable | microsoft-edge-stable')
    expect(field('Depends')).toMatch(/nodejs \(>= 20\.19\)/)
    expect(run(join(debRoot, 'opt/kestrum/bin/kestrum'), '--version').trim()).toBe(
      `Kestrum ${version}`,
    )
  })

  it.runIf(existsSync('/usr/bin/lintian'))('passes lintian without errors', () => {
    let report: string
    try {
      report = execFileSync('lintian', [deb], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      })
    } catch (err) {
      report = String((err as { stdout?: string }).stdout ?? err)
    }
    expect(report.split('\n').filter((l) => l.startsWith('E:'))).toEqual([])
  })
})

describe('the tarball', () => {
  it('holds the pages, the compiled program and only its run-time packages', () => {
    for (const f of [
      'dist/app/index.html',
      'dist/node/shell/main.js',
      'icon.png',
      'kestrum.desktop',
    ])
      expect(existsSync(join(program, f)), f).toBe(true)
    const packages = readdirSync(join(program, 'node_modules'))
    expect(packages).toEqual(expect.arrayContaining(['better-sqlite3', 'fastify']))
    // tools of the checkout (the shell drives the browser itself), and
    // libraries the pages carry bundled
    for (const absent of [
      'vite',
      'typescript',
      'tsx',
      'vitest',
      'playwright-core',
      'vue',
      'bootstrap',
    ])
      expect(packages, absent).not.toContain(absent)
    expect(
      existsSync(join(program, 'node_modules/better-sqlite3/build/Release/better_sqlite3.node')),
    ).toBe(true)
  })

  it("names the licences of what it carries, the pages' libraries included", async () => {
    const text = await readFile(join(program, 'THIRD-PARTY-LICENSES.txt'), 'utf8')
    for (const name of ['fastify', 'better-sqlite3', 'vue', 'bootstrap'])
      expect(text).toMatch(new RegExp(`^${name} \\d`, 'm'))
  })

  it('answers --version and lists every option of the README in --help', async () => {
    const launcher = join(program, 'bin', 'kestrum')
    expect(run(launcher, '--version').trim()).toBe(`Kestrum ${version}`)
    const help = run(launcher, '--help')
    const readme = await readFile(join(ROOT, 'README.md'), 'utf8')
    const table = readme.slice(readme.indexOf('## Options'), readme.indexOf('Pass options'))
    const names = [...table.matchAll(/`(--[a-z-]+|KESTRUM_[A-Z_]+)/g)].map((m) => m[1])
    expect(names.length).toBeGreaterThan(5)
    for (const name of names) expect(help, name).toContain(name)
  })
})

describe('the unpacked program', () => {
  it('starts from the .deb with its embedded service to the sign-in screen', async () => {
    const shell = await launchShell({ launcher: join(debRoot, 'opt/kestrum/bin/kestrum') })
    try {
      await shell.page.waitForSelector('[data-test="login-form"]', { timeout: 60_000 })
      const processes = execFileSync('pgrep', ['-af', shell.dataDir], { encoding: 'utf8' })
      expect(processes).toContain(join(debRoot, 'opt/kestrum/dist/node/server/server.js'))
    } finally {
      await shell.close()
      await rm(shell.dataDir, { recursive: true, force: true })
    }
  })
})
