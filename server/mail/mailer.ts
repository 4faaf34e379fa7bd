import nodemailer from 'nodemailer'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'

export interface Mail {
  to: string
  subject: string
  text: string
}

export interface Mailer {
  send(mail: Mail): Promise<void>
}

/**
 * SMTP when configured; otherwise each message is written as an .eml file to
 * the outbox folder, where an operator (or a test) can read it.
 */
export function createMailer(opts: {
  dataDir: string
  smtp?: string | Record<string, unknown>
  from: string
}): Mailer {
  const outbox = join(opts.dataDir, 'outbox')
  const transport = opts.smtp
    ? nodemailer.createTransport(opts.smtp as never)
    : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' })
  return {
    async send(mail) {
      const info = await transport.sendMail({ from: opts.from, ...mail })
      if (opts.smtp) return
      await mkdir(outbox, { recursive: true })
      const name = `${Date.now()}-${randomBytes(4).toString('hex')}.eml`
      await writeFile(join(outbox, name), (info as unknown as { message: Buffer }).message, {
        mode: 0o600,
      })
    },
  }
}
