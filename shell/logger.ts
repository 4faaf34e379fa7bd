import pino, { type Logger } from 'pino'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { consoleStream, REDACT } from './logFormat.ts'

/**
 * "kestrumLogger": console at debug (short lines on a terminal), a file of JSON
 * lines in the data folder's logs/ at info. Tokens, passwords and keys are
 * hidden wherever they appear in a record.
 */
export function createLogger(
  dataDir: string,
  name = 'kestrumLogger',
  file = 'kestrum.log',
  console: NodeJS.WritableStream & { isTTY?: boolean } = process.stderr,
): Logger {
  const logDir = join(dataDir, 'logs')
  mkdirSync(logDir, { recursive: true })
  return pino(
    {
      name,
      level: 'debug',
      redact: REDACT,
    },
    pino.multistream([
      { level: 'debug', stream: consoleStream(console) },
      {
        level: 'info',
        stream: pino.destination({ dest: join(logDir, file), mkdir: true, sync: false }),
      },
    ]),
  )
}
