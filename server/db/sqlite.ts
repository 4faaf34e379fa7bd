import { chmodSync, closeSync, existsSync, openSync } from 'node:fs'
import Database from 'better-sqlite3'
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
  type Scalar,
  type Where,
} from './repository.ts'
import { INDEXED, MIGRATIONS } from './migrations.ts'

const now = () => new Date().toISOString()

function columnValue(v: unknown): Scalar {
  if (v === undefined || v === null) return null
  if (typeof v === 'string' || typeof v === 'number') return v
  if (typeof v === 'boolean') return v ? 1 : 0
  return JSON.stringify(v)
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string })?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

function migrate(db: Database.Database): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at TEXT)',
  )
  const done = new Set(
    (db.prepare('SELECT version FROM schema_version').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  )
  for (const m of MIGRATIONS) {
    if (done.has(m.version)) continue
    db.transaction(() => {
      db.exec(m.sql('sqlite'))
      db.prepare('INSERT INTO schema_version (version, applied_at) VALUES (?, ?)').run(
        m.version,
        now(),
      )
    })()
  }
}

/**
 * Transactions that start in one turn of the event loop share one commit:
 * each runs in a savepoint of its own, one after the other, so one that fails
 * rolls back alone, and every caller hears of its write only once the commit
 * is done. Writes outside a transaction made while such a commit is pending
 * wait for it too. This spares a commit per chunk when trackers upload at once.
 */
class Commits {
  /** Writes through this connection; `data_version` counts those of other connections. */
  writes = 0
  /** True while a transaction's function runs. */
  inside = false
  private pending: { chain: Promise<unknown>; committed: Promise<void> } | null = null
  private readonly begin: Database.Statement
  private readonly commit: Database.Statement
  private readonly rollback: Database.Statement
  private readonly savepoint: Database.Statement
  private readonly release: Database.Statement
  private readonly rollbackTo: Database.Statement

  constructor(private readonly db: Database.Database) {
    this.begin = db.prepare('BEGIN IMMEDIATE')
    this.commit = db.prepare('COMMIT')
    this.rollback = db.prepare('ROLLBACK')
    this.savepoint = db.prepare('SAVEPOINT grouped')
    this.release = db.prepare('RELEASE grouped')
    this.rollbackTo = db.prepare('ROLLBACK TO grouped')
  }

  /** What a write outside a transaction waits for before it counts as stored. */
  settled(): Promise<void> | undefined {
    this.writes++
    return this.inside ? undefined : this.pending?.committed
  }

  run<T>(fn: () => Promise<T>): Promise<T> {
    // Within a transaction's function (or a request that runs in between), a
    // nested transaction is part of the outer one.
    if (this.inside) return fn()
    const group = this.pending ?? this.open()
    const result = group.chain.then(async () => {
      this.savepoint.run()
      this.inside = true
      try {
        const value = await fn()
        this.release.run()
        return value
      } catch (err) {
        this.rollbackTo.run()
        this.release.run()
        throw err
      } finally {
        this.inside = false
      }
    })
    group.chain = result.catch(() => {})
    return result.then(async (value) => {
      await group.committed
      return value
    })
  }

  /** Resolves once no commit is pending. */
  async drain(): Promise<void> {
    while (this.pending) await this.pending.committed.catch(() => {})
  }

  private open() {
    this.begin.run()
    let done!: () => void
    let failed!: (err: unknown) => void
    const group = {
      chain: Promise.resolve() as Promise<unknown>,
      committed: new Promise<void>((res, rej) => {
        done = res
        failed = rej
      }),
    }
    // Nobody waits for it unless there was a write; a failure reaches the callers.
    group.committed.catch(() => {})
    this.pending = group
    setImmediate(async () => {
      // Every function of the group has run before the commit.
      let last: Promise<unknown>
      do {
        last = group.chain
        await last
      } while (last !== group.chain)
      this.pending = null
      try {
        this.commit.run()
        done()
      } catch (err) {
        if (this.db.inTransaction) this.rollback.run()
        failed(err)
      }
    })
    return group
  }
}

class SqliteStore implements DocStore {
  private readonly cols: string[]
  private readonly allowed: Set<string>
  private readonly stmts = new Map<string, Database.Statement>()

  constructor(
    private readonly db: Database.Database,
    private readonly table: string,
    private readonly commits: Commits,
  ) {
    this.cols = INDEXED[table]
    this.allowed = new Set([...this.cols, '_id', 'created_at', 'updated_at'])
  }

  private stmt(sql: string): Database.Statement {
    let s = this.stmts.get(sql)
    if (!s) {
      s = this.db.prepare(sql)
      this.stmts.set(sql, s)
    }
    return s
  }

  private column(name: string): string {
    if (name === 'seq') return 'rowid'
    // Column names come from code, never from requests; refuse anything unknown.
    if (!this.allowed.has(name)) throw new Error(`${this.table}: no indexed column ${name}`)
    return name
  }

  private clause(where: Where): { sql: string; params: Scalar[] } {
    if (Array.isArray(where)) {
      if (where.length === 0) return { sql: ' WHERE 0', params: [] }
      const each = where.map((w) => this.clause(w))
      return {
        sql: ' WHERE ' + each.map((c) => `(${c.sql.replace(/^ WHERE /, '') || '1'})`).join(' OR '),
        params: each.flatMap((c) => c.params),
      }
    }
    const parts: string[] = []
    const params: Scalar[] = []
    for (const [key, value] of Object.entries(where)) {
      const col = this.column(key)
      if (Array.isArray(value)) {
        if (value.length === 0) {
          parts.push('0')
          continue
        }
        // One parameter for the whole list keeps the statement text, and so the
        // prepared statement, the same whatever the length.
        parts.push(`${col} IN (SELECT value FROM json_each(?))`)
        params.push(JSON.stringify(value))
      } else if (value === null) {
        parts.push(`${col} IS NULL`)
      } else {
        parts.push(`${col} = ?`)
        params.push(value)
      }
    }
    return { sql: parts.length ? ' WHERE ' + parts.join(' AND ') : '', params }
  }

  private row(r: { data: string; v: number } | undefined): Doc | null {
    if (!r) return null
    const doc = JSON.parse(r.data) as Doc
    doc.__v = r.v
    return doc
  }

  async get(id: string): Promise<Doc | null> {
    return this.row(this.stmt(`SELECT data, v FROM ${this.table} WHERE _id = ?`).get(id) as never)
  }

  async findOne(where: Where): Promise<Doc | null> {
    const [doc] = await this.find(where, { limit: 1 })
    return doc ?? null
  }

  async find(where: Where, opts: FindOptions = {}): Promise<Doc[]> {
    const { sql, params } = this.clause(where)
    let q = `SELECT data, v FROM ${this.table}${sql}`
    const order = opts.order?.length ? opts.order : [{ field: 'seq' }]
    q +=
      ' ORDER BY ' + order.map((o) => `${this.column(o.field)}${o.desc ? ' DESC' : ''}`).join(', ')
    if (opts.limit !== undefined) {
      q += ' LIMIT ? OFFSET ?'
      params.push(opts.limit, opts.offset ?? 0)
    }
    return (this.stmt(q).all(...params) as { data: string; v: number }[]).map((r) => this.row(r)!)
  }

  async count(where: Where): Promise<number> {
    const { sql, params } = this.clause(where)
    return (
      this.stmt(`SELECT COUNT(*) AS n FROM ${this.table}${sql}`).get(...params) as {
        n: number
      }
    ).n
  }

  async insert(input: NewDoc): Promise<Doc> {
    const t = now()
    const doc = { ...input, _id: input._id ?? newId(), created_at: t, updated_at: t, __v: 0 } as Doc
    const cols = ['_id', ...this.cols, 'created_at', 'updated_at', 'v', 'data']
    try {
      this.stmt(
        `INSERT INTO ${this.table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      ).run(
        doc._id,
        ...this.cols.map((c) => columnValue(doc[c])),
        doc.created_at,
        doc.updated_at,
        0,
        JSON.stringify(doc),
      )
    } catch (err) {
      if (isUniqueViolation(err)) throw new DuplicateError()
      throw err
    }
    await this.commits.settled()
    return doc
  }

  async update(input: Doc, opts: { expectedV?: number } = {}): Promise<Doc | null> {
    const stored = this.stmt(`SELECT v FROM ${this.table} WHERE _id = ?`).get(input._id) as
      { v: number } | undefined
    if (!stored) return null
    const expected = opts.expectedV ?? stored.v
    const doc = { ...input, updated_at: now(), __v: expected + 1 } as Doc
    const sets = [...this.cols.map((c) => `${c} = ?`), 'updated_at = ?', 'v = ?', 'data = ?']
    let res
    try {
      res = this.stmt(`UPDATE ${this.table} SET ${sets.join(', ')} WHERE _id = ? AND v = ?`).run(
        ...this.cols.map((c) => columnValue(doc[c])),
        doc.updated_at,
        doc.__v,
        JSON.stringify(doc),
        doc._id,
        expected,
      )
    } catch (err) {
      if (isUniqueViolation(err)) throw new DuplicateError()
      throw err
    }
    await this.commits.settled()
    return res.changes === 1 ? doc : null
  }

  async delete(id: string): Promise<boolean> {
    const gone = this.stmt(`DELETE FROM ${this.table} WHERE _id = ?`).run(id).changes > 0
    await this.commits.settled()
    return gone
  }

  async deleteWhere(where: Where): Promise<number> {
    const { sql, params } = this.clause(where)
    if (!sql) throw new Error('deleteWhere needs a condition')
    const n = this.stmt(`DELETE FROM ${this.table}${sql}`).run(...params).changes
    await this.commits.settled()
    return n
  }
}

// The user's projects and the projects of the user's teams (sub-projects carry
// their parent's team).
const SEEN_PROJECTS = `
  WITH seen_projects AS (
    SELECT _id FROM projects WHERE user = :user
    UNION SELECT _id FROM projects WHERE team IN (SELECT value FROM json_each(:teams))
  )`
// Per task: the stored text, the task's id when it has tracked time (the entries
// are fetched afterwards for those tasks only), and the user's own position.
const LISTED = `
  data,
  iif(EXISTS (SELECT 1 FROM tracked_time e WHERE e.task = t._id), t._id, NULL) AS tracked,
  (SELECT iif(o.data -> '$.ordering' IS NULL, '{}', json_object('ordering', o.data -> '$.ordering'))
    FROM orderings o WHERE o.task = t._id AND o.user = :user) AS ordering`
// One's own tasks, but those of a project one no longer sees (a task whose project
// vanished stays with its owner).
const OWN_TASKS = `${SEEN_PROJECTS}
  SELECT ${LISTED} FROM tasks t
  WHERE t.user = :user AND (t.project IS NULL OR t.project IN seen_projects
    OR NOT EXISTS (SELECT 1 FROM projects p WHERE p._id = t.project))
  ORDER BY t.rowid`
const OTHERS_TASKS = `${SEEN_PROJECTS}
  SELECT ${LISTED} FROM tasks t
  WHERE t.project IN seen_projects AND t.user IS NOT :user ORDER BY t.rowid`

// Entries in the shape the task replies give them.
const TRACKED_TIME = `
  SELECT task, json_object('_id', _id, 'task', task, 'user', user,
    'duration', data -> '$.duration',
    'chunks', coalesce(nullif(data -> '$.chunks', 'null'), json_array()),
    'created_at', created_at, 'updated_at', updated_at)
  FROM tracked_time WHERE task IN (SELECT value FROM json_each(?)) ORDER BY task, rowid`

type Listed = [json: string, tracked: string | null, ordering: string | null]

function taskListing(db: Database.Database) {
  // Rows as arrays: cheaper to make than objects, which counts at thousands of rows.
  const own = db.prepare(OWN_TASKS).raw()
  const others = db.prepare(OTHERS_TASKS).raw()
  const tracked = db.prepare(TRACKED_TIME).raw()
  // The reads run back to back on the one connection: no write comes in between.
  return async (userId: string, teamIds: string[]): Promise<ListedTask[]> => {
    const rows = (own.all({ user: userId, teams: JSON.stringify(teamIds) }) as Listed[]).concat(
      others.all({ user: userId, teams: JSON.stringify(teamIds) }) as Listed[],
    )
    const trackedIds = rows.filter((r) => r[1]).map((r) => r[1])
    const entries = new Map<string, string[]>()
    if (trackedIds.length) {
      for (const [task, entry] of tracked.all(JSON.stringify(trackedIds)) as [string, string][]) {
        const list = entries.get(task)
        if (list) list.push(entry)
        else entries.set(task, [entry])
      }
    }
    return rows.map(([json, tracked, ordering]) => ({
      json,
      trackedTime: tracked ? `[${entries.get(tracked)!.join(',')}]` : '[]',
      ordering,
    }))
  }
}

/** The database and its journals are the owner's alone (SQLite gives its journals the file's mode). */
function ownerOnly(file: string): void {
  closeSync(openSync(file, 'a', 0o600))
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(f)) chmodSync(f, 0o600)
  }
}

export function openSqlite(file: string): Repository {
  if (file !== ':memory:') ownerOnly(file)
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  const commits = new Commits(db)
  const stores = Object.fromEntries(
    COLLECTIONS.map((c) => [c, new SqliteStore(db, TABLES[c], commits)]),
  ) as unknown as Record<CollectionName, DocStore>
  const dataVersion = db.prepare('PRAGMA data_version').pluck()
  return {
    ...stores,
    taskListing: taskListing(db),
    async changeStamp() {
      return `${dataVersion.get() as number}.${commits.writes}`
    },
    transaction: (fn) => commits.run(fn),
    async close() {
      await commits.drain()
      db.close()
    },
  }
}
