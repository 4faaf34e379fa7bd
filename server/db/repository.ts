import { randomBytes } from 'node:crypto'

// The storage contract. Routes and domain code reach the database only through
// this interface, so a PostgreSQL implementation can replace SQLite unchanged.

export type Scalar = string | number | null

export interface Doc {
  _id: string
  created_at: string
  updated_at: string
  __v: number
  [field: string]: unknown
}

/** Equality on indexed columns; an array value means "any of". */
export type Clause = Record<string, Scalar | Scalar[]>
/** One clause, or a list of clauses of which any may match. */
export type Where = Clause | Clause[]

export interface FindOptions {
  /** Indexed columns, the dates, or `seq` (the order of insertion, also the default). */
  order?: { field: string; desc?: boolean }[]
  limit?: number
  offset?: number
}

export type NewDoc = Omit<Partial<Doc>, 'created_at' | 'updated_at' | '__v'> &
  Record<string, unknown>

export interface DocStore {
  get(id: string): Promise<Doc | null>
  findOne(where: Where): Promise<Doc | null>
  find(where: Where, opts?: FindOptions): Promise<Doc[]>
  count(where: Where): Promise<number>
  /** Assigns `_id` (unless given), the dates and `__v` 0. */
  insert(doc: NewDoc): Promise<Doc>
  /**
   * Stores a changed record and counts the change in `__v`. With `expectedV`
   * the write only happens when the stored version still matches: null means
   * someone else stored a newer version first.
   */
  update(doc: Doc, opts?: { expectedV?: number }): Promise<Doc | null>
  delete(id: string): Promise<boolean>
  deleteWhere(where: Where): Promise<number>
}

export const COLLECTIONS = [
  'users',
  'credentials',
  'sessions',
  'settings',
  'tasks',
  'trackedTime',
  'orderings',
  'projects',
  'tags',
  'teams',
  'memberships',
  'activity',
  'tokens',
  'socialKeys',
  'uploads',
  'chunks',
  'apps',
  'reports',
] as const

export type CollectionName = (typeof COLLECTIONS)[number]

/** The table of each collection: its name in snake case. */
export const TABLES = Object.fromEntries(
  COLLECTIONS.map((c) => [c, c.replace(/[A-Z]/g, (m) => '_' + m.toLowerCase())]),
) as Record<CollectionName, string>

export const newId = () => randomBytes(16).toString('hex')

/**
 * One task of a user's list as stored, for replies that pass the stored text
 * on instead of parsing and writing every record again.
 */
export interface ListedTask {
  /** The stored record; its `__v` is the stored version. */
  json: string
  /** Every user's tracked-time entry of the task, as a JSON array in order of creation. */
  trackedTime: string
  /** The user's own `ordering` record as JSON, or null when the user never placed the task. */
  ordering: string | null
}

export type Repository = { [K in CollectionName]: DocStore } & {
  /**
   * The tasks `userId` sees, given the teams in which they are an activated
   * member: their own, then the others of their projects and their teams'
   * projects, each in order of creation.
   */
  taskListing(userId: string, teamIds: string[]): Promise<ListedTask[]>
  /**
   * A text that stays the same for as long as nothing is written to the
   * database, by this process or any other: what was read under one stamp
   * may be served again while the stamp is unchanged.
   */
  changeStamp(): Promise<string>
  /**
   * Runs `fn` so that all of its writes land together or not at all. `fn` may
   * only await calls of this repository: other waiting would let unrelated
   * requests write inside the transaction.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>
  close(): Promise<void>
}

/** A unique index refused the record (a registered address, a repeated client id). */
export class DuplicateError extends Error {
  constructor(message = 'duplicate record') {
    super(message)
    this.name = 'DuplicateError'
  }
}
