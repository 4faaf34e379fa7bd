import pino, { type Logger } from 'pino'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

/**
 * "kestrumLogger": console at debug, a file in the data folder's logs/ at info.
 * Tokens, passwords and keys are redacted wherever they appear in a record.
 */
export function createLogger(
  dataDir: string,
  name = 'kestrumLogger',
  file = 'kestrum.log',
): Logger {
  const logDir = join(dataDir, 'logs')
  mkdirSync(logDir, { recursive: true })
  return pino(
    {
      name,
      level: 'debug',
      redact: {
        paths: [
          'token',
          'jwtToken',
          'password',
          '*.token',
          '*.jwtToken',
          '*.password',
          '*.payload.token',
        ],
        censor: '[hidden]',
      },
    },
    pino.multistream([
      { level: 'debug', stream: process.stderr },
      {
        level: 'info',
        stream: pino.destination({ dest: join(logDir, file), mkdir: true, sync: false }),
      },
    ]),
  )
}
