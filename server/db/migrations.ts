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

function table(name: string, unique: string[][] = []): string {
  const cols = INDEXED[name]
  const lines = [
    '_id TEXT PRIMARY KEY',
    ...cols.map((c) => `${c}`),
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'v INTEGER NOT NULL DEFAULT 0',
    'data TEXT NOT NULL',
  ]
  const indexes = cols.map((c) => `CREATE INDEX idx_${name}_${c} ON ${name}(${c});`)
  const uniques = unique.map(
    (u) => `CREATE UNIQUE INDEX uq_${name}_${u.join('_')} ON ${name}(${u.join(', ')});`,
  )
  return [`CREATE TABLE ${name} (${lines.join(', ')});`, ...indexes, ...uniques].join('\n')
}

export const MIGRATIONS: { version: number; sql: string }[] = [
  {
    version: 1,
    sql: [
      table('users', [['email']]),
      table('credentials'),
      table('sessions', [['token_hash']]),
      table('settings', [['user']]),
      table('tasks'),
      table('tracked_time', [['task', 'user']]),
      table('orderings', [['task', 'user']]),
      table('projects'),
      table('tags'),
      table('teams'),
      table('memberships'),
      table('activity'),
      table('tokens'),
      table('social_keys'),
      table('uploads'),
      table('chunks', [['user', 'client_id']]),
      table('apps'),
      table('reports'),
      'CREATE INDEX idx_activity_created ON activity(created_at);',
    ].join('\n'),
  },
]
