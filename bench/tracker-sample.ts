// CPU time of one foreground sample: the x11 query over one connection
// against spawning xprop for the same properties. Needs an X display; without
// DISPLAY it starts Xvfb with openbox for the run.
import { execFileSync, spawn } from 'node:child_process'
import { readFileSync, readlinkSync } from 'node:fs'
import { setup, teardown } from '../e2e/support/display.ts'
import { silentLogger } from '../tracker/log.ts'
import { X11Foreground } from '../tracker/foreground/x11.ts'
import { activate, openXterm } from '../tracker/testing/xwindows.ts'

const SAMPLES_X11 = 2000
const SAMPLES_XPROP = 200

await setup()
const display = process.env.DISPLAY!
const term = await openXterm(display, 'KestrumBench', 'bench window')
await activate(display, term.wid)

const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK']).toString()) || 100

/** CPU seconds of this process plus its waited-for children. */
function cpuSeconds(): number {
  const own = process.cpuUsage()
  const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ')
  // Fields 16 and 17 of stat (cutime, cstime), counted from the state field.
  const children = (Number(fields[13]) + Number(fields[14])) / ticksPerSecond
  return (own.user + own.system) / 1e6 + children
}

const fg = new X11Foreground(silentLogger, display)
const sample = await fg.query()
for (let i = 0; i < 100; i++) await fg.query() // warm up
let cpu0 = cpuSeconds()
let wall0 = process.hrtime.bigint()
for (let i = 0; i < SAMPLES_X11; i++) await fg.query()
const x11Cpu = (cpuSeconds() - cpu0) / SAMPLES_X11
const x11Wall = Number(process.hrtime.bigint() - wall0) / 1e6 / SAMPLES_X11
fg.close()

const env = { ...process.env, DISPLAY: display }
const runXprop = (args: string[]) =>
  new Promise<string>((resolve, reject) => {
    const child = spawn('xprop', args, { env })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.on('error', reject)
    child.on('close', () => resolve(out))
  })
async function xpropSample() {
  const active = await runXprop(['-root', '_NET_ACTIVE_WINDOW'])
  const wid = /window id # (0x[0-9a-f]+)/.exec(active)?.[1]
  if (!wid) return null
  const props = await runXprop([
    '-id',
    wid,
    'WM_CLASS',
    '_NET_WM_NAME',
    'WM_NAME',
    '_NET_WM_PID',
    '_NET_WM_WINDOW_TYPE',
  ])
  const pid = Number(/_NET_WM_PID\(CARDINAL\) = (\d+)/.exec(props)?.[1] ?? 0)
  return { props, path: pid ? readlinkSync(`/proc/${pid}/exe`) : '' }
}
await xpropSample()
cpu0 = cpuSeconds()
wall0 = process.hrtime.bigint()
for (let i = 0; i < SAMPLES_XPROP; i++) await xpropSample()
const xpropCpu = (cpuSeconds() - cpu0) / SAMPLES_XPROP
const xpropWall = Number(process.hrtime.bigint() - wall0) / 1e6 / SAMPLES_XPROP

term.close()
await teardown()

const ms = (s: number) => (s * 1000).toFixed(3)
console.log(`tracker-sample on ${display}: ${sample?.windowClass} "${sample?.windowName}"`)
console.log(
  `  x11 query:   ${ms(x11Cpu)} ms CPU, ${x11Wall.toFixed(3)} ms wall per sample (${SAMPLES_X11} samples)`,
)
console.log(
  `  xprop spawn: ${ms(xpropCpu)} ms CPU, ${xpropWall.toFixed(3)} ms wall per sample (${SAMPLES_XPROP} samples, 2 spawns each, no idle time)`,
)
console.log(
  `  ratio: x11 is ${(xpropCpu / x11Cpu).toFixed(1)} times cheaper in CPU (target at least 10)`,
)
