// The storage contract on PostgreSQL: the same tables as on SQLite (indexed
// columns as text, the record as JSONB), the same numbered migrations, for a
// team that runs several service nodes on one database.

import { AsyncLocalStorage } from 'node:async_hooks'
import pg from 'pg'
import {
  COLLECTIONS,
  DuplicateError,
  newId,
  TABLES,
  type CollectionName,
  type Doc,
  type DocStore,
  type FindOptions,
  type ListedTask,
  type NewDoc,
  type Repository,
  type Where,
} from './repository.ts'
import { INDEXED, MIGRATIONS, quote } from './migrations.ts'
import { HttpError } from '../errors.ts'

const now = () => new Date().toISOString()
const q = (name: string) => quote('postgres', name)

type Queryable = pg.Pool | pg.PoolClient
type Param = string | number | null | string[]

/**
 * Indexed values as their column holds them. SQLite keeps numbers as numbers;
 * here every column is text, and the same mapping applies to what is stored
 * and to what is sought, so equality means the same on both.
 */
function columnValue(v: unknown): string | null {
  if (v === undefined || v === null) return null
  if (typeof v === 'string') return v
  if (typeof v === 'number') return String(v)
  if (typeof v === 'boolean') return v ? '1' : '0'
  return JSON.stringify(v)
}

const isUniqueViolation = (err: unknown) => (err as { code?: string })?.code === '23505'

/** PostgreSQL text cannot hold NUL characters (and JSONB no \u0000 escape): refuse them. */
function refusedText(err: unknown): boolean {
  const code = (err as { code?: string })?.code
  return code === '22P05' || code === '22021' || code === '22P02'
}

/** A value no stored text can equal: looking it up finds nothing (and sending it would fail). */
const unstorable = (v: unknown) => typeof v === 'string' && v.includes('\u0000')

function storeError(err: unknown): unknown {
  if (isUniqueViolation(err)) return new DuplicateError()
  if (refusedText(err))
    return new HttpError(400, 'Text with NUL characters or broken Unicode cannot be stored')
  return err
}

class PostgresStore implements DocStore {
  private readonly cols: string[]
  private readonly allowed: Set<string>

  constructor(
    private readonly db: () => Queryable,
    private readonly table: string,
  ) {
    this.cols = INDEXED[table]
    this.allowed = new Set([...this.cols, '_id', 'created_at', 'updated_at'])
  }

  private run(text: string, values: Param[]) {
    // Named statements are prepared once per connection and reused.
    return this.db().query({ text, values })
  }

  private column(name: string): string {
    if (name === 'seq') return 'seq'
    // Column names come from code, never from requests; refuse anything unknown.
    if (!this.allowed.has(name)) throw new Error(`${this.table}: no indexed column ${name}`)
    return q(name)
  }

  private clause(where: Where, params: Param[]): string {
    if (Array.isArray(where)) {
      if (where.length === 0) return 'FALSE'
      return where.map((w) => `(${this.clause(w, params)})`).join(' OR ')
    }
    const parts: string[] = []
    for (const [key, value] of Object.entries(where)) {
      const col = this.column(key)
      if (Array.isArray(value)) {
        const matchable = value.filter((v) => !unstorable(v))
        if (matchable.length === 0) {
          parts.push('FALSE')
          continue
        }
        // One array parameter keeps the statement text the same whatever the length.
        params.push(matchable.map((v) => columnValue(v)) as string[])
        parts.push(`${col} = ANY($${params.length}::text[])`)
      } else if (value === null) {
        parts.push(`${col} IS NULL`)
      } else if (unstorable(value)) {
        parts.push('FALSE')
      } else {
        params.push(columnValue(value))
        parts.push(`${col} = $${params.length}`)
      }
    }
    return parts.length ? parts.join(' AND ') : 'TRUE'
  }

  private row(r: { data: Doc; v: number } | undefined): Doc | null {
    if (!r) return null
    const doc = r.data
    doc.__v = r.v
    return doc
  }

  async get(id: string): Promise<Doc | null> {
    if (unstorable(id)) return null
    const res = await this.run(`SELECT data, v FROM ${this.table} WHERE _id = $1`, [id])
    return this.row(res.rows[0])
  }

  async findOne(where: Where): Promise<Doc | null> {
    const [doc] = await this.find(where, { limit: 1 })
    return doc ?? null
  }

  async find(where: Where, opts: FindOptions = {}): Promise<Doc[]> {
    const params: Param[] = []
    let text = `SELECT data, v FROM ${this.table} WHERE ${this.clause(where, params)}`
    const order = opts.order?.length ? opts.order : [{ field: 'seq' }]
    text +=
      ' ORDER BY ' + order.map((o) => `${this.column(o.field)}${o.desc ? ' DESC' : ''}`).join(', ')
    if (opts.limit !== undefined) {
      params.push(opts.limit, opts.offset ?? 0)
      text += ` LIMIT $${params.length - 1} OFFSET $${params.length}`
    }
    const res = await this.run(text, params)
    return res.rows.map((r) => this.row(r)!)
  }

  async count(where: Where): Promise<number> {
    const params: Param[] = []
    const res = await this.run(
      `SELECT COUNT(*)::int AS n FROM ${this.table} WHERE ${this.clause(where, params)}`,
      params,
    )
    return res.rows[0].n
  }

  async insert(input: NewDoc): Promise<Doc> {
    const t = now()
    const doc = { ...input, _id: input._id ?? newId(), created_at: t, updated_at: t, __v: 0 } as Doc
    const cols = ['_id', ...this.cols, 'created_at', 'updated_at', 'v', 'data']
    let res
    try {
      // A clash answers no row instead of failing: a failed statement would end
      // the whole transaction around it, where a caller may still go on.
      res = await this.run(
        `INSERT INTO ${this.table} (${cols.map(q).join(', ')}) VALUES (${cols.map((_, i) => `$${i + 1}`).join(', ')}) ON CONFLICT DO NOTHING`,
        [
          doc._id,
          ...this.cols.map((c) => columnValue(doc[c])),
          doc.created_at,
          doc.updated_at,
          0,
          JSON.stringify(doc),
        ],
      )
    } catch (err) {
      throw storeError(err)
    }
    if (res.rowCount !== 1) throw new DuplicateError()
    return doc
  }

  async update(input: Doc, opts: { expectedV?: number } = {}): Promise<Doc | null> {
    const expected = opts.expectedV
    if (expected === undefined) return this.overwrite(input)
    const doc = { ...input, updated_at: now(), __v: expected + 1 } as Doc
    const sets = [...this.cols, 'updated_at', 'v', 'data'].map((c, i) => `${q(c)} = $${i + 1}`)
    const n = this.cols.length + 3
    let res
    try {
      // The version check and the write are one statement: no other node writes in between.
      res = await this.run(
        `UPDATE ${this.table} SET ${sets.join(', ')} WHERE _id = $${n + 1} AND v = $${n + 2}`,
        [
          ...this.cols.map((c) => columnValue(doc[c])),
          doc.updated_at,
          doc.__v,
          JSON.stringify(doc),
          doc._id,
          expected,
        ],
      )
    } catch (err) {
      throw storeError(err)
    }
    return res.rowCount === 1 ? doc : null
  }

  /**
   * An update without a version check: the last write wins, in one statement,
   * so a write landing between reading the version and writing cannot make it fail.
   */
  private async overwrite(input: Doc): Promise<Doc | null> {
    const doc = { ...input, updated_at: now() } as Doc
    const sets = [...this.cols, 'updated_at'].map((c, i) => `${q(c)} = $${i + 1}`)
    const n = this.cols.length + 2
    let res
    try {
      // The stored text carries the new version too: the task list is sent from it.
      res = await this.run(
        `UPDATE ${this.table} SET ${sets.join(', ')}, v = v + 1, data = jsonb_set($${n}::jsonb, '{__v}', to_jsonb(v + 1)) WHERE _id = $${n + 1} RETURNING v`,
        [
          ...this.cols.map((c) => columnValue(doc[c])),
          doc.updated_at,
          JSON.stringify(doc),
          doc._id,
        ],
      )
    } catch (err) {
      throw storeError(err)
    }
    if (res.rowCount !== 1) return null
    doc.__v = res.rows[0].v as number
    return doc
  }

  async delete(id: string): Promise<boolean> {
    if (unstorable(id)) return false
    const res = await this.run(`DELETE FROM ${this.table} WHERE _id = $1`, [id])
    return (res.rowCount ?? 0) > 0
  }

  async deleteWhere(where: Where): Promise<number> {
    const params: Param[] = []
    const cond = this.clause(where, params)
    if (cond === 'TRUE') throw new Error('deleteWhere needs a condition')
    const res = await this.run(`DELETE FROM ${this.table} WHERE ${cond}`, params)
    return res.rowCount ?? 0
  }
}

// As on SQLite: the user's own tasks (but those of a project they no longer
// see), then the others of the projects they see, each in order of creation,
// with the user's own position and whether any tracked time exists.
const LISTING = `
  WITH seen_projects AS (
    SELECT _id FROM projects WHERE "user" = $1
    UNION SELECT _id FROM projects WHERE team = ANY($2::text[])
  ),
  listed AS (
    SELECT t._id, t.data, 0 AS part, t.seq FROM tasks t
    WHERE t."user" = $1 AND (t.project IS NULL OR t.project IN (SELECT _id FROM seen_projects)
      OR NOT EXISTS (SELECT 1 FROM projects p WHERE p._id = t.project))
    UNION ALL
    SELECT t._id, t.data, 1 AS part, t.seq FROM tasks t
    WHERE t.project IN (SELECT _id FROM seen_projects) AND t."user" IS DISTINCT FROM $1
  )
  SELECT l.data::text AS json,
    (SELECT '[' || string_agg(jsonb_build_object('_id', e._id, 'task', e.task, 'user', e."user",
        'duration', e.data -> 'duration',
        'chunks', coalesce(nullif(e.data -> 'chunks', 'null'::jsonb), '[]'::jsonb),
        'created_at', e.created_at, 'updated_at', e.updated_at)::text, ',' ORDER BY e.seq) || ']'
      FROM tracked_time e WHERE e.task = l._id) AS tracked,
    (SELECT CASE WHEN o.data -> 'ordering' IS NULL THEN '{}'
        ELSE jsonb_build_object('ordering', o.data -> 'ordering')::text END
      FROM orderings o WHERE o.task = l._id AND o."user" = $1) AS ordering
  FROM listed l ORDER BY l.part, l.seq`

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect()
  try {
    // One node migrates at a time; the others wait for it and find the work done.
    await client.query('BEGIN')
    await client.query("SELECT pg_advisory_xact_lock(hashtext('kestrum-migrations'))")
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at TEXT)',
    )
    const done = new Set(
      (await client.query('SELECT version FROM schema_version')).rows.map((r) => r.version),
    )
    for (const m of MIGRATIONS) {
      if (done.has(m.version)) continue
      await client.query(m.sql('postgres'))
      await client.query('INSERT INTO schema_version (version, applied_at) VALUES ($1, $2)', [
        m.version,
        now(),
      ])
    }
    await client.query('COMMIT')
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {})
    throw err
  } finally {
    client.release()
  }
}

export interface PostgresOptions {
  /** Connection settings beyond the address, such as a schema's search path. */
  options?: string
  max?: number
}

export async function openPostgres(url: string, opts: PostgresOptions = {}): Promise<Repository> {
  const pool = new pg.Pool({ connectionString: url, options: opts.options, max: opts.max ?? 10 })
  // An idle client's error (the server restarted) must not end the process.
  pool.on('error', () => {})
  await migrate(pool)
  const inTransaction = new AsyncLocalStorage<pg.PoolClient>()
  const db = () => inTransaction.getStore() ?? pool
  const stores = Object.fromEntries(
    COLLECTIONS.map((c) => [c, new PostgresStore(db, TABLES[c])]),
  ) as unknown as Record<CollectionName, DocStore>
  return {
    ...stores,
    async taskListing(userId: string, teamIds: string[]): Promise<ListedTask[]> {
      const res = await db().query({ text: LISTING, values: [userId, teamIds] })
      return res.rows.map((r) => ({
        json: r.json as string,
        trackedTime: (r.tracked as string | null) ?? '[]',
        ordering: r.ordering as string | null,
      }))
    },
    // The snapshot names every transaction committed or running: the same text
    // means nobody, on any node, has written since.
    async changeStamp() {
      const res = await db().query({
        name: 'stamp',
        text: 'SELECT pg_current_snapshot()::text AS s',
        values: [],
      })
      return res.rows[0].s as string
    },
    async transaction<T>(fn: () => Promise<T>): Promise<T> {
      if (inTransaction.getStore()) return fn()
      const client = await pool.connect()
      try {
        await client.query('BEGIN')
        const result = await inTransaction.run(client, fn)
        await client.query('COMMIT')
        return result
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {})
        throw err
      } finally {
        client.release()
      }
    },
    async close() {
      await pool.end()
    },
  }
}
