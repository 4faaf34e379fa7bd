// Sizes of the packages (tarball, .deb, unpacked), the start to the
// sign-in screen of the unpacked program against `npm start` from the checkout
// (median of 5 cold starts each, embedded service included), and the install
// of an update: from a verified feed to the version unpacked and ready to
// start (download over loopback, SHA-256, unpack; median of 5).
import { execFileSync } from 'node:child_process'
import { createHash, generateKeyPairSync, sign } from 'node:crypto'
import { cp, mkdir, mkdtemp, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pino from 'pino'
import { attach, launchShell, ROOT, type LaunchOptions } from '../e2e/support/shell.ts'
import { setup, teardown } from '../e2e/support/display.ts'
import { startReleaseServer } from '../shell/testing/releaseServer.ts'
import { Updater } from '../shell/updater.ts'

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`

const { version } = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as {
  version: string
}
const built = performance.now()
execFileSync('npm', ['run', '--silent', 'package'], { cwd: ROOT, stdio: 'pipe' })
console.log(`npm run package: ${((performance.now() - built) / 1000).toFixed(1)} s`)
const tarball = join(ROOT, 'release', `kestrum-${version}-linux-x64.tar.gz`)
const deb = join(ROOT, 'release', `kestrum_${version}_amd64.deb`)
const root = await mkdtemp(join(tmpdir(), 'kestrum-bench-package-'))
execFileSync('tar', ['-xzf', tarball, '-C', root])
const program = join(root, `kestrum-${version}`)
const unpacked = Number(execFileSync('du', ['-sb', program], { encoding: 'utf8' }).split('\t')[0])
console.log(
  `sizes: tarball ${mib((await stat(tarball)).size)}, .deb ${mib((await stat(deb)).size)}, unpacked ${mib(unpacked)}`,
)

async function startToSignIn(o: LaunchOptions): Promise<number> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrum-bench-'))
  const t0 = performance.now()
  const shell = await launchShell({ ...o, dataDir })
  await shell.page.waitForSelector('[data-test="login-form"]', { timeout: 60_000 })
  const ms = performance.now() - t0
  await shell.close()
  await rm(dataDir, { recursive: true, force: true })
  return ms
}

await setup()
const rows: [string, LaunchOptions][] = [
  ['unpacked program (bin/kestrum)', { launcher: join(program, 'bin', 'kestrum') }],
  ['npm start from the checkout', { asNpmStart: true }],
]
for (const [name, o] of rows) {
  const times: number[] = []
  for (let i = 0; i < 5; i++) times.push(await startToSignIn(o))
  console.log(
    `start to the sign-in screen, ${name}: median ${median(times).toFixed(0)} ms (${times.map((t) => t.toFixed(0)).join(', ')})`,
  )
}

// The update: the same program under the next version, offered by a signed feed.
const next = version.replace(/\d+$/, (n) => String(Number(n) + 1))
const src = join(root, 'next')
await mkdir(src)
await cp(program, join(src, `kestrum-${next}`), { recursive: true, verbatimSymlinks: true })
const metaFile = join(src, `kestrum-${next}`, 'package.json')
await writeFile(
  metaFile,
  JSON.stringify({ ...JSON.parse(await readFile(metaFile, 'utf8')), version: next }, null, 2),
)
const nextTarball = join(root, `kestrum-${next}-linux-x64.tar.gz`)
execFileSync('tar', ['-czf', nextTarball, '-C', src, `kestrum-${next}`])
const body = await readFile(nextTarball)
const keys = generateKeyPairSync('ed25519')
const server = await startReleaseServer()
const feed = Buffer.from(
  JSON.stringify({
    version: next,
    url: `${server.base}/update.tar.gz`,
    sha256: createHash('sha256').update(body).digest('hex'),
    size: body.length,
    notes: '',
  }),
)
server.routes.set('/feed.json', (res) => res.end(feed))
server.routes.set('/feed.json.sig', (res) =>
  res.end(sign(null, feed, keys.privateKey).toString('base64')),
)
server.routes.set('/update.tar.gz', (res) => res.end(body))
const installs: number[] = []
for (let i = 0; i < 5; i++) {
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrum-bench-update-'))
  let settled!: () => void
  const ready = new Promise<void>((r) => (settled = r))
  const updater = new Updater({
    feedUrl: `${server.base}/feed.json`,
    currentVersion: version,
    publicKey: keys.publicKey.export({ type: 'spki', format: 'pem' }) as string,
    log: pino({ level: 'silent' }),
    dataDir,
    onNotice: (n) => (n.state === 'ready' || n.state === 'none') && settled(),
  })
  const t0 = performance.now()
  await updater.check()
  await ready
  installs.push(performance.now() - t0)
  if (!updater.ready) throw new Error('The update was not installed')
  await rm(dataDir, { recursive: true, force: true })
}
console.log(
  `install of an update (${mib(body.length)} tarball, check to ready to restart): median ${median(installs).toFixed(0)} ms (${installs.map((t) => t.toFixed(0)).join(', ')})`,
)

const running = (dataDir: string) => {
  try {
    return execFileSync('pgrep', ['-f', dataDir], { encoding: 'utf8' }).trim() !== ''
  } catch {
    return false
  }
}

// Restart, as the user feels it: from the click to the new version's page, through
// the quit in order, the supervisor and the new version's start.
const keyFile = join(root, 'release-key.pem')
await writeFile(keyFile, keys.publicKey.export({ type: 'spki', format: 'pem' }))
const restarts: number[] = []
for (let i = 0; i < 3; i++) {
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrum-bench-restart-'))
  const shell = await launchShell({
    dataDir,
    launcher: join(program, 'bin', 'kestrum'),
    env: { KESTRUM_RELEASE_FEED: `${server.base}/feed.json`, KESTRUM_RELEASE_KEY: keyFile },
  })
  await shell.page.locator('[data-test="update-restart"]').click({ timeout: 60_000 })
  const t0 = performance.now()
  // the old version's window stays until it has quit; the new one is on the same port
  await shell.exited
  await shell.browser.close().catch(() => {})
  const { browser, page } = await attach(shell.port, new Promise(() => {}), () => true, 90_000)
  const fresh = join(dataDir, 'app', next)
  await page.waitForSelector('#kestrum', { timeout: 60_000 })
  restarts.push(performance.now() - t0)
  while ((await realpath(join(dataDir, 'app', 'current')).catch(() => '')) !== fresh)
    await new Promise((r) => setTimeout(r, 50))
  await page.close()
  await browser.close().catch(() => {})
  while (running(dataDir)) await new Promise((r) => setTimeout(r, 200))
  await rm(dataDir, { recursive: true, force: true })
}
console.log(
  `restart into an update (click to the new version's page): median ${median(restarts).toFixed(0)} ms (${restarts.map((t) => t.toFixed(0)).join(', ')})`,
)
await server.close()
await teardown()
await rm(root, { recursive: true, force: true })
