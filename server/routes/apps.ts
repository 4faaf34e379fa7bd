// The application catalogue the trackers classify windows with. The service
// ships a default; an operator replaces it by putting an `appdb.json` into the
// data folder (then `npm run service -- broadcast --appdb-update`).

import type { FastifyInstance } from 'fastify'
import { readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { AppDb } from '../../common/tracking.ts'
import { DEFAULT_APP_DB } from '../seed/apps.ts'
import pkg from '../../package.json' with { type: 'json' }

export const APPDB_FILE = 'appdb.json'

/** The service's interface version, shown by the client beside the catalogue. */
export const API_VERSION = pkg.version

function isTextList(v: unknown): boolean {
  return v === undefined || (Array.isArray(v) && v.every((s) => typeof s === 'string'))
}

/** Whether a parsed file has the catalogue's shape, so a broken file never reaches a tracker. */
export function isAppDb(value: unknown): value is AppDb {
  if (!Array.isArray(value)) return false
  return value.every(
    (c) =>
      c &&
      typeof c.category === 'string' &&
      typeof c.productivity === 'number' &&
      Array.isArray(c.items) &&
      c.items.every(
        (it: Record<string, unknown>) =>
          it &&
          typeof it.title === 'string' &&
          isTextList(it.windowClasses) &&
          (it.windowNames === undefined ||
            (Array.isArray(it.windowNames) &&
              it.windowNames.every(
                (r: Record<string, unknown>) =>
                  r &&
                  typeof r === 'object' &&
                  ['matches', 'startsWith', 'endsWith'].every(
                    (k) => r[k] === undefined || typeof r[k] === 'string',
                  ),
              ))),
      ),
  )
}

export default async function appsRoutes(app: FastifyInstance) {
  const file = join(app.config.dataDir, APPDB_FILE)
  let cached: { mtimeMs: number; db: AppDb } | null = null

  async function catalogue(): Promise<AppDb> {
    let mtimeMs: number
    try {
      mtimeMs = (await stat(file)).mtimeMs
    } catch {
      return DEFAULT_APP_DB
    }
    if (cached?.mtimeMs === mtimeMs) return cached.db
    try {
      const parsed: unknown = JSON.parse(await readFile(file, 'utf8'))
      if (!isAppDb(parsed)) throw new Error('not a catalogue')
      cached = { mtimeMs, db: parsed }
    } catch (err) {
      app.log.warn({ err, file }, 'Ignoring the application catalogue file')
      cached = { mtimeMs, db: DEFAULT_APP_DB }
    }
    return cached.db
  }

  app.get('/v1/apps', { preHandler: app.authenticate }, async () => ({
    items: await catalogue(),
    version: API_VERSION,
  }))
}
