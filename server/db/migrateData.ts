// Moves a SQLite data folder's records into an empty PostgreSQL database, for
// a team that outgrows one machine: every record keeps its id, dates and
// version; uploaded files stay in the data folder, which the nodes share.

import { existsSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { COLLECTIONS, TABLES } from './repository.ts'
import { INDEXED, quote } from './migrations.ts'
import { openPostgres } from './postgres.ts'

const BATCH = 1000

const asText = (v: unknown): string | null =>
  v === null || v === undefined ? null : typeof v === 'string' ? v : String(v)

/** Copies every table; answers the number of records per table. */
export async function migrateData(
  dataDir: string,
  databaseUrl: string,
  progress: (table: string, copied: number) => void = () => {},
): Promise<Record<string, number>> {
  const file = join(dataDir, 'kestrum.sqlite')
  if (!existsSync(file)) throw new Error(`No Kestrum database in ${dataDir}`)
  const source = new Database(file, { readonly: true, fileMustExist: true })
  // Creates the tables (and checks the address) before anything is copied.
  await (await openPostgres(databaseUrl)).close()
  const target = new pg.Client({ connectionString: databaseUrl })
  await target.connect()
  const counts: Record<string, number> = {}
  try {
    for (const c of COLLECTIONS) {
      const table = TABLES[c]
      const n = (await target.query(`SELECT COUNT(*)::int AS n FROM ${table}`)).rows[0].n
      if (n > 0)
        throw new Error(`The PostgreSQL database already holds ${table}: copy into an empty one`)
    }
    await target.query('BEGIN')
    for (const c of COLLECTIONS) {
      const table = TABLES[c]
      const cols = ['_id', ...INDEXED[table], 'created_at', 'updated_at', 'v', 'data']
      const rows = source
        .prepare(`SELECT ${cols.join(', ')} FROM ${table} ORDER BY rowid`)
        .raw()
        .iterate() as IterableIterator<unknown[]>
      // One statement per batch: each column goes in as one array.
      const casts = cols.map((col, i) =>
        col === 'v'
          ? `$${i + 1}::int[]`
          : col === 'data'
            ? `$${i + 1}::jsonb[]`
            : `$${i + 1}::text[]`,
      )
      const insert = `INSERT INTO ${table} (${cols.map((x) => quote('postgres', x)).join(', ')})
        SELECT * FROM unnest(${casts.join(', ')})`
      let batch: unknown[][] = []
      let copied = 0
      const flush = async () => {
        if (batch.length === 0) return
        const columns = cols.map((col, i) =>
          batch.map((r) => (col === 'v' ? Number(r[i]) : col === 'data' ? r[i] : asText(r[i]))),
        )
        await target.query(insert, columns)
        copied += batch.length
        batch = []
        progress(table, copied)
      }
      for (const row of rows) {
        batch.push(row)
        if (batch.length === BATCH) await flush()
      }
      await flush()
      counts[table] = copied
    }
    await target.query('COMMIT')
  } catch (err) {
    await target.query('ROLLBACK').catch(() => {})
    throw err
  } finally {
    await target.end()
    source.close()
  }
  return counts
}

/** `migrate-data --from DIR --to postgres://…` */
export async function runMigrateData(argv: string[]): Promise<number> {
  let from = ''
  let to = ''
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--from') from = argv[++i] ?? ''
    else if (argv[i] === '--to') to = argv[++i] ?? ''
    else {
      process.stderr.write(`migrate-data: unknown option ${argv[i]}\n`)
      return 2
    }
  }
  if (!from || !/^postgres(ql)?:\/\//.test(to)) {
    process.stderr.write(
      'usage: migrate-data --from DATA_DIR --to postgres://USER:PASSWORD@HOST/DB\n',
    )
    return 2
  }
  try {
    const counts = await migrateData(from, to, (table, n) =>
      process.stderr.write(`\r${table}: ${n}`),
    )
    process.stderr.write('\n')
    for (const [table, n] of Object.entries(counts)) process.stdout.write(`${table}\t${n}\n`)
    return 0
  } catch (err) {
    process.stderr.write(`\nmigrate-data: ${(err as Error).message}\n`)
    return 1
  }
}
