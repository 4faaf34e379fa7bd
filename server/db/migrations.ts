// Numbered schema migrations, applied in order and recorded in `schema_version`.
// Never edit a migration that has shipped: add the next number instead.
// Every record table has the same shape: `_id`, indexed columns, the dates, `v`
// (the change counter) and `data` (the whole record as JSON). The indexed columns
// of each table are listed in INDEXED below; the repository only filters on those.
// Chunks, the application catalogue and reports belong to the live-data side of the
// service: their tables are created here (migration 1); later changes to them take
// the next free number like any other.

export const INDEXED: Record<string, string[]> = {
  users: ['email'],
  credentials: [],
  sessions: ['user', 'token_hash'],
  settings: ['user'],
  tasks: ['user', 'project', 'due'],
  tracked_time: ['task', 'user'],
  orderings: ['task', 'user'],
  projects: ['user', 'parent', 'team'],
  tags: ['user'],
  teams: ['created_by'],
  memberships: ['team', 'user', 'email'],
  activity: ['owner', 'team', 'actor_id', 'target_id'],
  tokens: ['kind', 'user', 'expires_at'],
  social_keys: ['expires_at'],
  uploads: ['user', 'task'],
  chunks: ['user', 'client_id', 'date'],
  apps: ['version'],
  reports: ['user', 'kind'],
}

export type Dialect = 'sqlite' | 'postgres'

/** Identifiers as each dialect wants them (`user` is a reserved word in PostgreSQL). */
export const quote = (dialect: Dialect, name: string) =>
  dialect === 'postgres' ? `"${name}"` : name

function table(dialect: Dialect, name: string, unique: string[][] = []): string {
  const cols = INDEXED[name]
  const q = (c: string) => quote(dialect, c)
  const lines =
    dialect === 'postgres'
      ? [
          '_id TEXT PRIMARY KEY',
          // The order of insertion, which SQLite keeps as its rowid.
          'seq BIGSERIAL',
          ...cols.map((c) => `${q(c)} TEXT`),
          'created_at TEXT NOT NULL',
          'updated_at TEXT NOT NULL',
          'v INTEGER NOT NULL DEFAULT 0',
          'data JSONB NOT NULL',
        ]
      : [
          '_id TEXT PRIMARY KEY',
          ...cols.map((c) => `${c}`),
          'created_at TEXT NOT NULL',
          'updated_at TEXT NOT NULL',
          'v INTEGER NOT NULL DEFAULT 0',
          'data TEXT NOT NULL',
        ]
  const indexes = cols.map((c) => `CREATE INDEX idx_${name}_${c} ON ${name}(${q(c)});`)
  if (dialect === 'postgres') indexes.push(`CREATE INDEX idx_${name}_seq ON ${name}(seq);`)
  const uniques = unique.map(
    (u) => `CREATE UNIQUE INDEX uq_${name}_${u.join('_')} ON ${name}(${u.map(q).join(', ')});`,
  )
  return [`CREATE TABLE ${name} (${lines.join(', ')});`, ...indexes, ...uniques].join('\n')
}

/** Each migration's statements in the dialect of the database it is applied to. */
export const MIGRATIONS: { version: number; sql: (dialect: Dialect) => string }[] = [
  {
    version: 1,
    sql: (d) =>
      [
        table(d, 'users', [['email']]),
        table(d, 'credentials'),
        table(d, 'sessions', [['token_hash']]),
        table(d, 'settings', [['user']]),
        table(d, 'tasks'),
        table(d, 'tracked_time', [['task', 'user']]),
        table(d, 'orderings', [['task', 'user']]),
        table(d, 'projects'),
        table(d, 'tags'),
        table(d, 'teams'),
        table(d, 'memberships'),
        table(d, 'activity'),
        table(d, 'tokens'),
        table(d, 'social_keys'),
        table(d, 'uploads'),
        table(d, 'chunks', [['user', 'client_id']]),
        table(d, 'apps'),
        table(d, 'reports'),
        'CREATE INDEX idx_activity_created ON activity(created_at);',
      ].join('\n'),
  },
  {
    // One membership per address in a team: two invitations sent at once made two,
    // and removing the member left the other one to be accepted again. Of any
    // such pair the activated one stays, else the older one.
    version: 2,
    sql: (d) => {
      const activated = (t: string) =>
        d === 'postgres'
          ? `coalesce((${t}.data ->> 'activated') = 'true', false)::int`
          : `coalesce(json_extract(${t}.data, '$.activated'), 0)`
      const order = d === 'postgres' ? 'seq' : 'rowid'
      const [o, m] = [activated('o'), activated('memberships')]
      return `DELETE FROM memberships WHERE EXISTS (SELECT 1 FROM memberships o
  WHERE o.team = memberships.team AND o.email = memberships.email
    AND (${o} > ${m} OR (${o} = ${m} AND o.${order} < memberships.${order})));
CREATE UNIQUE INDEX uq_memberships_team_email ON memberships(team, email);`
    },
  },
  {
    // A sub-project belongs to its parent's owner: one made by a team member in
    // someone else's tree stayed that member's when the tree went private or the
    // member left the team, and took the tree owner's tasks in it along.
    version: 3,
    sql: (d) =>
      d === 'postgres'
        ? `UPDATE projects c SET "user" = p."user", data = jsonb_set(c.data, '{user}', to_jsonb(p."user"))
  FROM projects p WHERE p._id = c.parent AND p."user" IS DISTINCT FROM c."user";`
        : `UPDATE projects SET
  user = (SELECT p.user FROM projects p WHERE p._id = projects.parent),
  data = json_set(data, '$.user', (SELECT p.user FROM projects p WHERE p._id = projects.parent))
  WHERE EXISTS (SELECT 1 FROM projects p WHERE p._id = projects.parent AND p.user IS NOT projects.user);`,
  },
]
