import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { openSqlite } from './sqlite.ts'
import type { Repository } from './repository.ts'
import { MIGRATIONS } from './migrations.ts'

describe('SQLite repository', () => {
  let dir: string
  let repo: Repository
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrum-db-'))
    repo = openSqlite(join(dir, 'db.sqlite'))
  })
  afterAll(async () => {
    await repo.close()
    await rm(dir, { recursive: true, force: true })
  })

  it('runs in WAL mode and applies each migration once across reopenings', async () => {
    await repo.tags.insert({ user: 'u', title: 'kept' })
    const again = openSqlite(join(dir, 'db.sqlite'))
    expect((await again.tags.find({ user: 'u' })).map((t) => t.title)).toEqual(['kept'])
    await again.close()
    const raw = new Database(join(dir, 'db.sqlite'), { readonly: true })
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(raw.prepare('SELECT COUNT(*) AS n FROM schema_version').get()).toEqual({
      n: MIGRATIONS.length,
    })
    raw.close()
  })
})
