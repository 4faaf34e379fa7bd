import { randomBytes } from 'node:crypto'
import { mkdir, rename, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'

// Uploaded files live at uploads/<128-bit random key>/<cleaned name> below the
// service's base address. The key is the record id; the disk path is built
// from the record, never from the request path.

const BLOCKED_EXTENSIONS = new Set(
  (
    'exe com bat cmd msi msp msc scr pif cpl dll sys drv ocx vbs vbe js jse mjs cjs wsf wsh ws hta ' +
    'ps1 psm1 psd1 reg lnk jar class apk app dmg pkg deb rpm run bin elf so dylib appimage ' +
    'sh bash zsh csh ksh fish command tool py pyc pyw pl rb php phar lua tcl gadget inf scf url desktop'
  ).split(' '),
)

/** Programs and scripts, recognised by extension and by their first bytes. */
export function isExecutable(fileName: string, head: Buffer): boolean {
  const ext = fileName.toLowerCase().split('.').slice(1)
  if (ext.some((e) => BLOCKED_EXTENSIONS.has(e))) return true
  const b = head
  if (b.length >= 2 && b[0] === 0x4d && b[1] === 0x5a) return true // MZ: Windows programs
  if (b.length >= 4 && b[0] === 0x7f && b[1] === 0x45 && b[2] === 0x4c && b[3] === 0x46) return true // ELF
  if (b.length >= 2 && b[0] === 0x23 && b[1] === 0x21) return true // #! scripts
  if (b.length >= 4) {
    const magic = b.readUInt32BE(0)
    // Mach-O (both byte orders, 32/64 bit) and universal binaries
    if ([0xfeedface, 0xfeedfacf, 0xcefaedfe, 0xcffaedfe, 0xcafebabe].includes(magic)) return true
  }
  return false
}

export type ImageType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp'

export function imageType(b: Buffer): ImageType | null {
  if (
    b.length >= 8 &&
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'image/png'
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg'
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'image/gif'
  if (
    b.length >= 12 &&
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'image/webp'
  return null
}

export function cleanFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? ''
  const cleaned = base
    .replace(/[^A-Za-z0-9._ -]/g, '_')
    .replace(/^[.\s]+/, '')
    .slice(0, 120)
    .trim()
  return cleaned || 'file'
}

/** The name an attachment is shown and saved under: the sender's, without folders or control characters. */
export function displayName(name: string): string {
  return (
    (name.split(/[\\/]/).pop() ?? '')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f]/g, '')
      .trim()
      .slice(0, 255)
  )
}

export interface StoredFile {
  key: string
  path: string
  name: string
  size: number
  mime: string
}

/** Where uploads wait while they arrive; emptied at start. */
export const incomingDir = (app: FastifyInstance) =>
  join(app.config.dataDir, 'uploads', '.incoming')

/** An upload received to disk, with its first bytes for type checks. */
export interface ReceivedFile {
  field: string
  name: string
  mime: string
  tempPath: string
  size: number
  head: Buffer
}

/** Moves a received file to its unguessable place and records it. */
export async function saveUpload(
  app: FastifyInstance,
  file: ReceivedFile & { user: string; task?: string; kind: string },
): Promise<StoredFile> {
  const key = randomBytes(16).toString('hex')
  const name = cleanFileName(file.name)
  const dir = join(app.config.dataDir, 'uploads', key)
  await mkdir(dir, { recursive: true, mode: 0o700 })
  await rename(file.tempPath, join(dir, name))
  await app.repo.uploads.insert({
    _id: key,
    name,
    user: file.user,
    task: file.task ?? null,
    kind: file.kind,
    mime: file.mime,
    image: imageType(file.head),
    size: file.size,
  })
  return { key, path: `uploads/${key}/${name}`, name, size: file.size, mime: file.mime }
}

/** Removes stored uploads; anything else (an outside address, nothing) is left alone. */
export async function removeFiles(
  app: FastifyInstance,
  paths: (string | undefined)[],
): Promise<void> {
  for (const p of paths) {
    const m = /^uploads\/([0-9a-f]{32})\//.exec(p ?? '')
    if (!m) continue
    await app.repo.uploads.delete(m[1])
    await rm(join(app.config.dataDir, 'uploads', m[1]), { recursive: true, force: true })
  }
}
