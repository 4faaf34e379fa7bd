import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import pg from 'pg'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { MIGRATIONS } from './migrations.ts'
import { openSqlite } from './sqlite.ts'
import { openPostgres } from './postgres.ts'
import { freshSchema } from './testDatabase.ts'
import { DuplicateError, type Repository } from './repository.ts'

// A data folder made before memberships were one per address, opened by today's service.

const pgUrl = process.env.KESTRUM_TEST_DATABASE_URL

// Two invitations of one address sent at once, one of them accepted; two pending
// ones of another address; the first address again in another team.
const ROWS: [id: string, team: string, user: string | null, email: string, activated: boolean][] = [
  ['m1', 'T', 'u1', 'x@example.test', false],
  ['m2', 'T', 'u1', 'x@example.test', true],
  ['m3', 'T', null, 'y@example.test', false],
  ['m4', 'T', null, 'y@example.test', false],
  ['m5', 'U', 'u1', 'x@example.test', false],
]

// A team member's sub-project in someone else's project, a top-level project,
// and a sub-project whose parent is gone.
const PROJECTS: [id: string, user: string, parent: string | null][] = [
  ['p1', 'owner', null],
  ['p2', 'mate', 'p1'],
  ['p3', 'mate', null],
  ['p4', 'mate', 'gone'],
]

const STAMP = '2025-01-01T00:00:00.000Z'
const projectData = (r: (typeof PROJECTS)[number]) =>
  JSON.stringify({ _id: r[0], user: r[1], parent: r[2], team: null, title: r[0] })
const dataOf = (r: (typeof ROWS)[number]) =>
  JSON.stringify({
    _id: r[0],
    team: r[1],
    user: r[2],
    email: r[3],
    activated: r[4],
    kind: 'member',
  })

type Opened = { repo: Repository; done: () => Promise<void> }

const backends: [string, () => Promise<Opened>][] = [
  [
    'SQLite',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'kestrum-migrate-'))
      const file = join(dir, 'kestrum.sqlite')
      const db = new Database(file)
      db.exec('CREATE TABLE schema_version (version INTEGER PRIMARY KEY, applied_at TEXT)')
      db.exec(MIGRATIONS[0].sql('sqlite'))
      db.prepare('INSERT INTO schema_version VALUES (1, ?)').run(STAMP)
      const insert = db.prepare(
        'INSERT INTO memberships (_id, team, user, email, created_at, updated_at, v, data) VALUES (?, ?, ?, ?, ?, ?, 0, ?)',
      )
      for (const r of ROWS) insert.run(r[0], r[1], r[2], r[3], STAMP, STAMP, dataOf(r))
      const project = db.prepare(
        'INSERT INTO projects (_id, user, parent, team, created_at, updated_at, v, data) VALUES (?, ?, ?, NULL, ?, ?, 0, ?)',
      )
      for (const r of PROJECTS) project.run(r[0], r[1], r[2], STAMP, STAMP, projectData(r))
      db.close()
      const repo = openSqlite(file)
      return {
        repo,
        done: async () => {
          await repo.close()
          await rm(dir, { recursive: true, force: true })
        },
      }
    },
  ],
  ...(pgUrl
    ? [
        [
          'PostgreSQL',
          async (): Promise<Opened> => {
            const schema = await freshSchema(pgUrl)
            const client = new pg.Client({ connectionString: schema.url })
            await client.connect()
            await client.query(
              'CREATE TABLE schema_version (version INTEGER PRIMARY KEY, applied_at TEXT)',
            )
            await client.query(MIGRATIONS[0].sql('postgres'))
            await client.query('INSERT INTO schema_version VALUES (1, $1)', [STAMP])
            for (const r of ROWS) {
              await client.query(
                'INSERT INTO memberships (_id, team, "user", email, created_at, updated_at, v, data) VALUES ($1, $2, $3, $4, $5, $5, 0, $6)',
                [r[0], r[1], r[2], r[3], STAMP, dataOf(r)],
              )
            }
            for (const r of PROJECTS) {
              await client.query(
                'INSERT INTO projects (_id, "user", parent, team, created_at, updated_at, v, data) VALUES ($1, $2, $3, NULL, $4, $4, 0, $5)',
                [r[0], r[1], r[2], STAMP, projectData(r)],
              )
            }
            await client.end()
            const repo = await openPostgres(schema.url)
            return {
              repo,
              done: async () => {
                await repo.close()
                await schema.drop()
              },
            }
          },
        ] as [string, () => Promise<Opened>],
      ]
    : []),
]

describe.each(backends)('projects of an older data folder on %s', (_name, open) => {
  it("give each sub-project to its parent's owner, in the record and its index", async () => {
    const { repo, done } = await open()
    try {
      const owners = Object.fromEntries(
        (await repo.projects.find({ _id: PROJECTS.map((p) => p[0]) })).map((p) => [p._id, p.user]),
      )
      expect(owners).toEqual({ p1: 'owner', p2: 'owner', p3: 'mate', p4: 'mate' })
      expect((await repo.projects.find({ user: 'owner' })).map((p) => p._id).sort()).toEqual([
        'p1',
        'p2',
      ])
    } finally {
      await done()
    }
  })
})

describe.each(backends)('memberships of an older data folder on %s', (_name, open) => {
  it('keep one per address and team, the accepted one first, and take no second', async () => {
    const { repo, done } = await open()
    try {
      const left = await repo.memberships.find({ team: ['T', 'U'] })
      expect(left.map((m) => m._id).sort()).toEqual(['m2', 'm3', 'm5'])
      await expect(
        repo.memberships.insert({ team: 'T', user: null, email: 'y@example.test' }),
      ).rejects.toBeInstanceOf(DuplicateError)
    } finally {
      await done()
    }
  })
})
