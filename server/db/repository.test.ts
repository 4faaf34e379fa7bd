import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openSqlite } from './sqlite.ts'
import { openPostgres } from './postgres.ts'
import { freshSchema } from './testDatabase.ts'
import { DuplicateError, type Repository } from './repository.ts'

// The storage contract, on every database the service can run on here.
const pgUrl = process.env.KESTRUM_TEST_DATABASE_URL

interface Opened {
  repo: Repository
  /** Another connection to the same database, as a second process has. */
  another(): Promise<Repository>
  done(): Promise<void>
}

const backends: [string, () => Promise<Opened>][] = [
  [
    'SQLite',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'kestrum-db-'))
      const file = join(dir, 'db.sqlite')
      return {
        repo: openSqlite(file),
        another: async () => openSqlite(file),
        done: () => rm(dir, { recursive: true, force: true }),
      }
    },
  ],
  ...(pgUrl
    ? ([
        [
          'PostgreSQL',
          async () => {
            const schema = await freshSchema(pgUrl)
            return {
              repo: await openPostgres(schema.url),
              another: () => openPostgres(schema.url),
              done: schema.drop,
            }
          },
        ],
      ] as typeof backends)
    : []),
]

describe.each(backends)('%s repository', (name, open) => {
  let repo: Repository
  let another: () => Promise<Repository>
  let done: () => Promise<void>
  beforeAll(async () => {
    ;({ repo, another, done } = await open())
  })
  afterAll(async () => {
    await repo.close()
    await done()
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

  // SQLite runs everything on one connection: its transactions may only await its own calls.
  it.skipIf(name === 'SQLite')(
    'runs a transaction on one connection while other writes go on beside it',
    async () => {
      const before = await repo.tags.count({ user: 'tx' })
      let release!: () => void
      const gate = new Promise<void>((r) => (release = r))
      const tx = repo.transaction(async () => {
        await repo.tags.insert({ user: 'tx', title: 'inside' })
        await gate
        throw new Error('roll back')
      })
      // A write outside the transaction is not part of it.
      await repo.tags.insert({ user: 'tx', title: 'outside' })
      release()
      await expect(tx).rejects.toThrow('roll back')
      expect((await repo.tags.find({ user: 'tx' })).map((t) => t.title)).toEqual(['outside'])
      expect(await repo.tags.count({ user: 'tx' })).toBe(before + 1)
    },
  )

  it('lets a transaction go on after a unique clash it caught', async () => {
    await repo.users.insert({ email: 'taken@example.test' })
    await repo.transaction(async () => {
      await expect(repo.users.insert({ email: 'taken@example.test' })).rejects.toBeInstanceOf(
        DuplicateError,
      )
      await repo.users.insert({ email: 'after@example.test' })
    })
    expect(await repo.users.findOne({ email: 'after@example.test' })).not.toBeNull()
  })

  it('keeps its change stamp while nothing is written, and changes it on any write from anywhere', async () => {
    const other = await another()
    try {
      const first = await repo.changeStamp()
      await repo.tags.find({ user: 'nobody' })
      // A PostgreSQL stamp covers the whole server, where other tests write at the same time.
      if (name === 'SQLite') expect(await repo.changeStamp()).toBe(first)
      const tag = await repo.tags.insert({ user: 'stamp', title: 'a' })
      const second = await repo.changeStamp()
      expect(second).not.toBe(first)
      await other.tags.update({ ...tag, title: 'b' })
      const third = await repo.changeStamp()
      expect(third).not.toBe(second)
      await other.tags.delete(tag._id)
      expect(await repo.changeStamp()).not.toBe(third)
    } finally {
      await other.close()
    }
  })

  it('lets every write without a version check through, from any connection, counting each', async () => {
    const other = await another()
    try {
      const doc = await repo.tasks.insert({ user: 'overwriter', title: 'w0' })
      const writes = Array.from({ length: 8 }, (_, i) =>
        (i % 2 ? other : repo).tasks.update({ ...doc, title: `w${i + 1}` }),
      )
      const stored = await Promise.all(writes)
      expect(stored.every((d) => d !== null)).toBe(true)
      const now = (await repo.tasks.get(doc._id))!
      expect(now.__v).toBe(8)
      expect(stored.map((d) => d!.title)).toContain(now.title)
      // The stored text the task list is sent from carries the same version.
      const [listed] = await repo.taskListing('overwriter', [])
      expect(JSON.parse(listed.json).__v).toBe(8)
      expect(await repo.tasks.update({ ...doc, _id: 'f'.repeat(32) })).toBeNull()
    } finally {
      await other.close()
    }
  })

  it('keeps numbers and booleans comparable in indexed columns', async () => {
    await repo.tokens.insert({ kind: 'k', user: 'n', expires_at: 1700000000000 })
    expect(await repo.tokens.count({ expires_at: 1700000000000 })).toBe(1)
    expect(await repo.tokens.count({ expires_at: [1700000000000, 5] })).toBe(1)
  })
})
