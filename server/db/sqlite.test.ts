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

  it('commits the transactions of one moment together, each standing or falling alone', async () => {
    const other = openSqlite(join(dir, 'db.sqlite'))
    try {
      const results = await Promise.allSettled([
        repo.transaction(async () => {
          await repo.tags.insert({ user: 'g', title: 'one' })
        }),
        repo.transaction(async () => {
          await repo.tags.insert({ user: 'g', title: 'two' })
          throw new Error('refused')
        }),
        // A write of its own while the shared commit is pending.
        repo.tags.insert({ user: 'g', title: 'alone' }),
        repo.transaction(async () => {
          await repo.tags.insert({ user: 'g', title: 'three' })
        }),
      ])
      expect(results.map((r) => r.status)).toEqual([
        'fulfilled',
        'rejected',
        'fulfilled',
        'fulfilled',
      ])
      // What a caller was told is stored, another connection reads at once.
      expect((await other.tags.find({ user: 'g' })).map((t) => t.title).sort()).toEqual([
        'alone',
        'one',
        'three',
      ])
    } finally {
      await other.close()
    }
  })
})
