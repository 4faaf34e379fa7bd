import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { openSqlite } from './sqlite.ts'
import { DuplicateError, type Repository } from './repository.ts'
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

  it('counts changes and refuses a write based on an old version', async () => {
    const doc = await repo.tasks.insert({ user: 'u', title: 'v0' })
    expect(doc.__v).toBe(0)
    expect(doc._id).toMatch(/^[0-9a-f]{32}$/)
    const v1 = await repo.tasks.update({ ...doc, title: 'v1' }, { expectedV: 0 })
    expect(v1?.__v).toBe(1)
    expect(await repo.tasks.update({ ...doc, title: 'stale' }, { expectedV: 0 })).toBeNull()
    expect((await repo.tasks.get(doc._id))?.title).toBe('v1')
  })

  it('filters on indexed columns only, with any-of lists and alternatives', async () => {
    const a = await repo.projects.insert({ user: 'x', team: 't1', title: 'a' })
    const b = await repo.projects.insert({ user: 'y', team: 't2', title: 'b' })
    await repo.projects.insert({ user: 'z', team: null, title: 'c' })
    expect((await repo.projects.find({ team: ['t1', 't2'] })).map((p) => p._id)).toEqual([
      a._id,
      b._id,
    ])
    expect(await repo.projects.find({ team: [] })).toEqual([])
    expect((await repo.projects.find([{ user: 'x' }, { team: 't2' }])).map((p) => p.title)).toEqual(
      ['a', 'b'],
    )
    expect(await repo.projects.count({ team: null })).toBe(1)
    await expect(repo.projects.find({ 'title; DROP TABLE projects': 'x' })).rejects.toThrow(
      /no indexed column/,
    )
    await expect(repo.projects.find({ user: "x' OR '1'='1" })).resolves.toEqual([])
  })

  it('reports a unique clash as DuplicateError and rolls a failed transaction back', async () => {
    await repo.users.insert({ email: 'one@example.test' })
    await expect(repo.users.insert({ email: 'one@example.test' })).rejects.toBeInstanceOf(
      DuplicateError,
    )
    await expect(
      repo.transaction(async () => {
        await repo.users.insert({ email: 'two@example.test' })
        await repo.users.insert({ email: 'one@example.test' })
      }),
    ).rejects.toBeInstanceOf(DuplicateError)
    expect(await repo.users.findOne({ email: 'two@example.test' })).toBeNull()
  })
})
