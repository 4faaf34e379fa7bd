import type { LogLevel } from '../common/shell-api.ts'
import { getShell, hasShell } from './platform.ts'

// "kestrumLogger": every line to the console from debug up, lines from info up
// also to the shell's log file.

const ORDER: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 }

export interface Logger {
  name: string
  debug(message: string, ...data: unknown[]): void
  info(message: string, ...data: unknown[]): void
  warn(message: string, ...data: unknown[]): void
  error(message: string, ...data: unknown[]): void
}

let consoleLevel: LogLevel | 'silent' = 'debug'

/** Quiets the console sink (tests and benchmarks); the file sink is unchanged. */
export function setConsoleLevel(level: LogLevel | 'silent'): void {
  consoleLevel = level
}

function toFileData(data: unknown[]): unknown {
  if (data.length === 0) return undefined
  const plain = data.map((d) => (d instanceof Error ? { name: d.name, message: d.message } : d))
  return plain.length === 1 ? plain[0] : plain
}

function emit(name: string, level: LogLevel, message: string, data: unknown[]): void {
  if (consoleLevel !== 'silent' && ORDER[level] >= ORDER[consoleLevel]) {
    const sink = level === 'debug' ? console.debug : console[level]
    sink(`[${name}] ${message}`, ...data)
  }
  if (ORDER[level] >= ORDER.info && hasShell()) {
    try {
      getShell()
        .log(level, message, toFileData(data))
        .catch(() => {})
    } catch {
      // the file sink is best effort
    }
  }
}

export function createLogger(name: string): Logger {
  return {
    name,
    debug: (m, ...d) => emit(name, 'debug', m, d),
    info: (m, ...d) => emit(name, 'info', m, d),
    warn: (m, ...d) => emit(name, 'warn', m, d),
    error: (m, ...d) => emit(name, 'error', m, d),
  }
}

export const logger = createLogger('kestrumLogger')
export default logger
