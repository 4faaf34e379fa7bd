// How the program's logs read: JSON lines in the files, and on a terminal
// short lines a person reads. Secrets are hidden before either is written.

/** Where tokens, passwords and keys can stand in a log record; their values are hidden. */
export const REDACT = {
  paths: [
    'token',
    'jwtToken',
    'password',
    '*.token',
    '*.jwtToken',
    '*.password',
    '*.payload.token',
    // what the page logs arrives under `page`
    'page.token',
    'page.jwtToken',
    'page.password',
    'page.*.token',
    'page.*.jwtToken',
    'page.*.password',
    'page.payload.token',
  ],
  censor: '[hidden]',
}

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
}
const FRAME = new Set(['level', 'time', 'pid', 'hostname', 'name', 'msg', 'v'])

function show(value: unknown): string {
  if (typeof value === 'string') return /\s/.test(value) ? JSON.stringify(value) : value
  if (value && typeof value === 'object' && 'message' in value && 'type' in value)
    return JSON.stringify((value as { message: unknown }).message)
  return JSON.stringify(value)
}

/** One JSON log record as a short line: time, level, message, then its other fields. */
export function readableLine(record: Record<string, unknown>): string {
  const time = typeof record.time === 'number' ? new Date(record.time) : new Date()
  const clock = [time.getHours(), time.getMinutes(), time.getSeconds()]
    .map((n) => String(n).padStart(2, '0'))
    .join(':')
  const level = LEVELS[record.level as number] ?? String(record.level)
  const fields = Object.entries(record)
    .filter(([key]) => !FRAME.has(key))
    .map(([key, value]) => `${key}=${show(value)}`)
  return [clock, level.padEnd(5), String(record.msg ?? ''), ...fields].join(' ').trimEnd()
}

/** A log stream that writes its JSON lines to `out` as short lines. */
export function readableStream(out: { write(text: string): unknown }): {
  write(line: string): void
} {
  return {
    write(chunk: string) {
      for (const line of chunk.split('\n')) {
        if (!line) continue
        try {
          out.write(readableLine(JSON.parse(line)) + '\n')
        } catch {
          out.write(line + '\n')
        }
      }
    },
  }
}

/** The console stream for a logger: short lines on a terminal, JSON lines otherwise (tools read them). */
export function consoleStream(out: NodeJS.WritableStream & { isTTY?: boolean } = process.stderr): {
  write(line: string): unknown
} {
  return out.isTTY ? readableStream(out) : out
}
