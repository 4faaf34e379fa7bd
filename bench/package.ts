// Sizes of the packages (tarball, .deb, unpacked), and the start to the
// sign-in screen of the unpacked program against `npm start` from the checkout
// (median of 5 cold starts each, embedded service included).
import { execFileSync } from 'node:child_process'
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launchShell, ROOT, type LaunchOptions } from '../e2e/support/shell.ts'
import { setup, teardown } from '../e2e/support/display.ts'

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
await teardown()
await rm(root, { recursive: true, force: true })
