// The compiled code of the pages' scripts, kept in the data folder between
// starts. The browser keeps none for responses the shell hands it, so every
// start compiled each function the page ran again: most of the page's work
// before its first frame. The first time a script is handed out the browser
// is asked to compile it whole and give the code back; later starts hand the
// code in with the script. A script's name holds the hash of its contents, and
// the code is kept per browser version with a checksum: a damaged file is made
// again, and the browser refuses code that does not match its source or its
// engine (the script is then compiled as before).
import { createHash } from 'node:crypto'
import { mkdir, readdir, readFile, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { Logger } from 'pino'
import { writeFileAtomic } from './atomicFile.ts'

type Send = (method: string, params: Record<string, unknown>) => Promise<unknown>

/** More than this is not kept (a whole bundle's code is a few megabytes). */
const MAX_BYTES = 64 * 1024 * 1024

/** The file name of one of the pages' scripts at `url`, or null for anything else. */
export function scriptFile(url: string, origin: string): string | null {
  const m = /^\/assets\/([\w-]+(?:\.[\w-]+)*\.js)$/.exec(
    url.startsWith(origin) ? url.slice(origin.length) : '',
  )
  return m ? m[1] : null
}

const digest = (data: Buffer) => createHash('sha256').update(data).digest()

/** The code with its checksum ahead of it. */
function sealed(code: Buffer): Buffer {
  return Buffer.concat([digest(code), code])
}

/** The code of a kept file, or null when the file does not hold what was written. */
function unsealed(file: Buffer): Buffer | null {
  const code = file.subarray(32)
  return file.length > 32 && digest(code).equals(file.subarray(0, 32)) ? code : null
}

/** A browser version as a folder name. */
export function versionFolder(product: string): string {
  // never a dot folder: the one beside the others, or the data folder itself
  return (
    product
      .replace(/[^\w.-]+/g, '-')
      .replace(/^\.+/, '')
      .slice(0, 80) || 'browser'
  )
}

export class CodeCache {
  private readonly reads = new Map<string, Promise<Buffer | null>>()
  private readonly writes = new Set<Promise<void>>()
  /** Scripts whose code the browser was asked for in this run. */
  private readonly asked = new Set<string>()
  private readonly folder: Promise<string | null>

  constructor(
    private readonly root: string,
    private readonly origin: string,
    browserVersion: Promise<string>,
    private readonly log: Pick<Logger, 'warn' | 'debug'>,
  ) {
    this.folder = browserVersion.then(
      (v) => join(root, versionFolder(v)),
      () => null,
    )
  }

  private read(file: string): Promise<Buffer | null> {
    let code = this.reads.get(file)
    if (!code) {
      code = this.folder.then(async (dir) => {
        const kept = dir ? await readFile(join(dir, `${file}.code`)).catch(() => null) : null
        // a damaged file is made again, as if it were not there
        return kept ? unsealed(kept) : null
      })
      this.reads.set(file, code)
    }
    return code
  }

  /** Reads the code of these scripts while the browser starts. */
  readAhead(urls: string[]): void {
    for (const url of urls) {
      const file = scriptFile(url, this.origin)
      if (file) void this.read(file)
    }
  }

  /**
   * Before a window is handed the script at `url`: its code, sent ahead of the
   * script on the same connection ("code"), or "make" when it has none yet and
   * the page's run should make it ({@link keepRunCode}); "none" for anything
   * that is not one of the pages' scripts, or whose code is being made.
   */
  async prepare(url: string, send: Send): Promise<'code' | 'make' | 'none'> {
    const file = scriptFile(url, this.origin)
    if (!file) return 'none'
    const code = await this.read(file)
    // taken once: a reload reads it again
    this.reads.delete(file)
    if (code) {
      send('Page.addCompilationCache', { url, data: code.toString('base64') }).catch(() => {})
      return 'code'
    }
    return this.asked.has(url) ? 'none' : 'make'
  }

  /**
   * Once a page has run these scripts (that had no code): each compiled again.
   * The engine answers from the functions the page has compiled by now, and
   * that is the code kept: what a start runs, not every function of a script
   * (which costs as much to read in as to compile).
   */
  async keepRunCode(urls: string[], send: Send): Promise<void> {
    const fresh = urls.filter((url) => !this.asked.has(url))
    if (!fresh.length) return
    for (const url of fresh) this.asked.add(url)
    await send('Page.produceCompilationCache', { scripts: fresh.map((url) => ({ url })) })
    // a chunk's script only defines it: running it again changes nothing
    await send('Runtime.evaluate', {
      expression: `for (const src of ${JSON.stringify(fresh)}) document.head.append(Object.assign(document.createElement('script'), { src }))`,
    })
  }

  /** The code the browser made for a script (`data` in base64). */
  produced(url: string, data: string): void {
    const file = scriptFile(url, this.origin)
    if (!file || data.length > (MAX_BYTES * 4) / 3) return
    const write = this.folder
      .then(async (dir) => {
        if (!dir) return
        await mkdir(dir, { recursive: true, mode: 0o700 })
        await writeFileAtomic(join(dir, `${file}.code`), sealed(Buffer.from(data, 'base64')))
      })
      .catch((err) => this.log.warn({ err }, `Could not keep the compiled code of ${file}`))
      .finally(() => this.writes.delete(write))
    this.writes.add(write)
  }

  /** Drops the code of scripts the program no longer has, and of other browser versions. */
  async prune(scripts: Set<string>): Promise<void> {
    const dir = await this.folder
    if (!dir) return
    await Promise.all([...this.writes])
    const current = dir.slice(this.root.length + 1)
    for (const name of await readdir(this.root).catch(() => [] as string[]))
      if (name !== current) await rm(join(this.root, name), { recursive: true, force: true })
    for (const name of await readdir(dir).catch(() => [] as string[]))
      if (!scripts.has(name.replace(/\.code$/, '')))
        await rm(join(dir, name), { force: true }).catch(() => {})
  }

  /** Waits for the code being written. */
  async flush(): Promise<void> {
    await Promise.all([...this.writes])
  }
}
