// `npm run service -- broadcast --message TEXT | --client-update VERSION | --appdb-update
// [--data-dir DIR]`: sends a notice to every open live-channel socket of the
// service running on this machine with that data folder. The service leaves its
// address and a secret in DATA_DIR/admin.json (readable by its own user only).

import { readFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import type { BroadcastBody } from './routes/socket.ts'
import { ADMIN_FILE } from './routes/socket.ts'

export interface BroadcastArgs {
  dataDir: string
  body: BroadcastBody
}

const USAGE =
  'usage: broadcast (--message TEXT | --client-update VERSION | --appdb-update) [--data-dir DIR]'

export function parseBroadcastArgs(argv: string[], env = process.env): BroadcastArgs {
  let dataDir = ''
  const bodies: BroadcastBody[] = []
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    const value = () => {
      const v = argv[++i]
      if (v === undefined || v.startsWith('--')) throw new Error(`${a} needs a value`)
      return v
    }
    if (a === '--data-dir') dataDir = value()
    else if (a === '--message') bodies.push({ message: value() })
    else if (a === '--client-update') bodies.push({ clientUpdate: value() })
    else if (a === '--appdb-update') bodies.push({ appdbUpdate: true })
    else throw new Error(`unknown option ${a}\n${USAGE}`)
  }
  if (bodies.length !== 1) throw new Error(USAGE)
  if (!dataDir && env.KESTRUM_DATA_DIR) dataDir = join(env.KESTRUM_DATA_DIR, 'service')
  if (!dataDir) throw new Error(`--data-dir is required\n${USAGE}`)
  return { dataDir: resolve(dataDir), body: bodies[0] }
}

export interface BroadcastResult {
  /** Sockets of the node that took the request. */
  sent: number
  /** Whether other nodes got it through Redis too. */
  otherNodes: boolean
}

/** Sends one broadcast; answers how many sockets it reached. */
export async function sendBroadcast(args: BroadcastArgs): Promise<BroadcastResult> {
  let admin: { url: string; secret: string }
  try {
    admin = JSON.parse(await readFile(join(args.dataDir, ADMIN_FILE), 'utf8'))
  } catch {
    throw new Error(`no running service found for ${args.dataDir}`)
  }
  let res: Response
  try {
    res = await fetch(`${admin.url}/v1/admin/broadcast`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'admin-secret': admin.secret },
      body: JSON.stringify(args.body),
    })
  } catch {
    throw new Error(`the service for ${args.dataDir} does not answer at ${admin.url}`)
  }
  const reply = (await res.json().catch(() => ({}))) as Partial<BroadcastResult> & {
    message?: string
  }
  if (!res.ok)
    throw new Error(`the service refused the broadcast: ${res.status} ${reply.message ?? ''}`)
  return { sent: reply.sent ?? 0, otherNodes: reply.otherNodes === true }
}

export async function runBroadcast(argv: string[]): Promise<number> {
  try {
    const { sent, otherNodes } = await sendBroadcast(parseBroadcastArgs(argv))
    const rest = otherNodes ? ' on this node; the other nodes deliver it through Redis' : ''
    process.stdout.write(`sent to ${sent} socket${sent === 1 ? '' : 's'}${rest}\n`)
    return 0
  } catch (err) {
    process.stderr.write(`broadcast: ${(err as Error).message}\n`)
    return 1
  }
}
