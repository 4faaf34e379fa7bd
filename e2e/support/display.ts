import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'

// The screen and tracker tests need an X display with a window manager. Use the
// one given in DISPLAY, or start a private Xvfb with openbox for the run.

let xvfb: ChildProcess | null = null
let wm: ChildProcess | null = null

async function waitFor(check: () => boolean, ms: number, what: string): Promise<void> {
  const until = Date.now() + ms
  while (!check()) {
    if (Date.now() > until) throw new Error(`${what} did not start`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

export async function setup(): Promise<void> {
  if (process.env.DISPLAY) return
  let n = 90 + Math.floor(Math.random() * 100)
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++
  xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  })
  xvfb.on('error', (err) => {
    throw new Error(`Xvfb could not start (${err.message}); install xvfb`)
  })
  await waitFor(() => existsSync(`/tmp/.X11-unix/X${n}`), 10_000, 'Xvfb')
  process.env.DISPLAY = `:${n}`
  wm = spawn('openbox', [], { stdio: 'ignore', env: process.env })
  wm.on('error', () => {})
  // openbox announces itself through _NET_SUPPORTING_WM_CHECK; give it a moment.
  await new Promise((r) => setTimeout(r, 500))
}

export async function teardown(): Promise<void> {
  wm?.kill()
  xvfb?.kill()
}
