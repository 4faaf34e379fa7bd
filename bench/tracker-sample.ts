// CPU time of one foreground sample, side by side in one run:
//   - the tracker's event-driven X11 sampler (one round trip, the idle time,
//     unless the server told of a change);
//   - a minimal poll over the same library (active window, class, title);
//   - the tracker's full poll, and one xprop spawn pair, for reference;
// each while nothing changes (the user types in one window) and while the
// window in front changes before every sample. Needs an X display; without
// DISPLAY it starts Xvfb with openbox for the run.
import { execFileSync, spawn } from 'node:child_process'
import { readFileSync, readlinkSync } from 'node:fs'
import x11 from 'x11'
import { setup, teardown } from '../e2e/support/display.ts'
import { silentLogger } from '../tracker/log.ts'
import { X11Foreground } from '../tracker/foreground/x11.ts'
import { activate, openXterm } from '../tracker/testing/xwindows.ts'

const TICKS = 2000
const SWITCHED_TICKS = 300
const XPROP_SAMPLES = 100

await setup()
const display = process.env.DISPLAY!
const a = await openXterm(display, 'KestrumBenchA', 'bench window a')
const b = await openXterm(display, 'KestrumBenchB', 'bench window b')
await activate(display, a.wid)

/** This process's own CPU seconds: switching windows happens in other processes. */
const ownCpu = () => {
  const u = process.cpuUsage()
  return (u.user + u.system) / 1e6
}

async function measure(
  ticks: number,
  sample: () => Promise<unknown>,
  between?: (i: number) => Promise<void>,
) {
  for (let i = 0; i < 50; i++) await sample()
  let cpu = 0
  for (let i = 0; i < ticks; i++) {
    if (between) await between(i)
    const t0 = ownCpu()
    await sample()
    cpu += ownCpu() - t0
  }
  return cpu / ticks
}

// The window in front changes before every sample; the wait for the window
// manager is no CPU of ours.
const switching = async (i: number) => {
  await activate(display, i % 2 ? a.wid : b.wid)
  await new Promise((r) => setTimeout(r, 15))
}

// A minimal poll: _NET_ACTIVE_WINDOW, then WM_CLASS and _NET_WM_NAME.
const dpy: any = await new Promise((res, rej) =>
  x11.createClient({ display }, (err, d) => (err ? rej(err) : res(d))),
)
const X = dpy.client
const root = dpy.screen[0].root
const intern = (name: string) =>
  new Promise<number>((res, rej) =>
    X.InternAtom(false, name, (e: unknown, v: number) => (e ? rej(e) : res(v))),
  )
const [ACTIVE, NAME] = [await intern('_NET_ACTIVE_WINDOW'), await intern('_NET_WM_NAME')]
const prop = (wid: number, atom: number) =>
  new Promise<{ data: Buffer }>((res, rej) =>
    X.GetProperty(0, wid, atom, 0, 0, 4096, (e: unknown, v: { data: Buffer }) =>
      e ? rej(e) : res(v),
    ),
  )
async function minimalPoll() {
  const active = await prop(root, ACTIVE)
  const wid = active.data.readUInt32LE(0)
  const [cls, name] = await Promise.all([prop(wid, X.atoms.WM_CLASS), prop(wid, NAME)])
  return { cls: cls.data.toString('latin1'), name: name.data.toString('utf8') }
}

const evented = new X11Foreground(silentLogger, display)
const first = await evented.query()
const steadyEvent = await measure(TICKS, () => evented.query())
const steadyPoll = await measure(TICKS, minimalPoll)
const switchEvent = await measure(SWITCHED_TICKS, () => evented.query(), switching)
const switchPoll = await measure(SWITCHED_TICKS, minimalPoll, switching)
evented.close()

// The tracker's own full poll, as before events.
const polling = new X11Foreground(silentLogger, display, false)
const steadyFull = await measure(TICKS, () => polling.query())
polling.close()

const env = { ...process.env, DISPLAY: display }
const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK']).toString()) || 100
const withChildren = () => {
  const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ')
  return ownCpu() + (Number(fields[13]) + Number(fields[14])) / ticksPerSecond
}
const runXprop = (args: string[]) =>
  new Promise<string>((resolve, reject) => {
    const child = spawn('xprop', args, { env })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.on('error', reject)
    child.on('close', () => resolve(out))
  })
const cpu0 = withChildren()
for (let i = 0; i < XPROP_SAMPLES; i++) {
  const active = await runXprop(['-root', '_NET_ACTIVE_WINDOW'])
  const wid = /window id # (0x[0-9a-f]+)/.exec(active)?.[1]
  const props = await runXprop(['-id', wid!, 'WM_CLASS', '_NET_WM_NAME', '_NET_WM_PID'])
  const pid = Number(/_NET_WM_PID\(CARDINAL\) = (\d+)/.exec(props)?.[1] ?? 0)
  if (pid) readlinkSync(`/proc/${pid}/exe`)
}
const xprop = (withChildren() - cpu0) / XPROP_SAMPLES

X.terminate()
a.close()
b.close()
await teardown()

const ms = (s: number) => `${(s * 1000).toFixed(3)} ms`
console.log(
  `tracker-sample on ${display}: ${first?.windowClass} "${first?.windowName}"; CPU per sample`,
)
console.log(`  nothing changes (${TICKS} samples)`)
console.log(`    event-driven sampler   ${ms(steadyEvent)}`)
console.log(`    minimal poll           ${ms(steadyPoll)}`)
console.log(`    full poll              ${ms(steadyFull)}`)
console.log(`    ratio event/minimal    ${(steadyEvent / steadyPoll).toFixed(2)}   (target ≤ 0.5)`)
console.log(`  the window in front changes before each sample (${SWITCHED_TICKS} samples)`)
console.log(`    event-driven sampler   ${ms(switchEvent)}`)
console.log(`    minimal poll           ${ms(switchPoll)}`)
console.log(`    ratio event/minimal    ${(switchEvent / switchPoll).toFixed(2)}   (target ≤ 1)`)
console.log(`  xprop spawns            ${ms(xprop)} (${XPROP_SAMPLES} samples, 2 spawns each)`)
