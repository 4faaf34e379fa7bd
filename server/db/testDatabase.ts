// A PostgreSQL schema of its own for one test service, so test files can run
// side by side on one database. Used when KESTRUM_TEST_DATABASE_URL is set.
import { randomBytes } from 'node:crypto'
import pg from 'pg'

export interface TestSchema {
  /** The database address with this schema as the search path. */
  url: string
  drop(): Promise<void>
}

async function run(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(sql)
  } finally {
    await client.end()
  }
}

export async function freshSchema(baseUrl: string): Promise<TestSchema> {
  const name = `kt_${randomBytes(6).toString('hex')}`
  await run(baseUrl, `CREATE SCHEMA ${name}`)
  const url = new URL(baseUrl)
  url.searchParams.set('options', `-c search_path=${name}`)
  return { url: url.toString(), drop: () => run(baseUrl, `DROP SCHEMA ${name} CASCADE`) }
}

/** The database the service tests run on: PostgreSQL when asked for and configured. */
export function testDatabaseUrl(): string | undefined {
  return process.env.KESTRUM_TEST_DB === 'postgres'
    ? process.env.KESTRUM_TEST_DATABASE_URL || undefined
    : undefined
}
