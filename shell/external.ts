import { spawn } from 'node:child_process'

const ALLOWED = new Set(['http:', 'https:', 'mailto:'])

/** Whether an address may be handed to the system browser or mail program. */
export function isExternalAddress(address: string): boolean {
  try {
    return ALLOWED.has(new URL(address).protocol)
  } catch {
    return false
  }
}

/**
 * Open an address with the system's default handler. The address is passed as
 * one argument, never through a shell. KESTRUM_OPENER names another program
 * (tests use it to see what would have opened).
 */
export function openExternal(address: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (!isExternalAddress(address)) return false
  const url = new URL(address).href
  const [cmd, args] = env.KESTRUM_OPENER
    ? [env.KESTRUM_OPENER, [url]]
    : process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
        : ['xdg-open', [url]]
  const child = spawn(cmd, args, { stdio: 'ignore', detached: true })
  child.on('error', () => {})
  child.unref()
  return true
}
