import { describe, expect, it } from 'vitest'
import type { Task } from '../../../common/records.ts'
import { newTask } from '../Tasks.ts'
import {
  changedFields,
  classifyFailure,
  enqueue,
  keepNewer,
  mergeEdit,
  nextEntry,
  overlay,
  rebase,
  remapId,
  retryDelay,
  RETRY_CAP_MS,
  waitingTaskIds,
  type Change,
  type QueueEntry,
} from './syncQueue.ts'

const task = (id: string, fields: Partial<Task> = {}): Task =>
  newTask({ _id: id, title: id, __v: 0, ...fields })

let n = 0
const meta = (owner = 'me') => ({ key: `k${++n}`, owner, at: 0 })

/** A queue built by queueing the changes one after the other. */
function build(changes: (Change | [Change, string])[], busy: Set<string> = new Set()) {
  let q: QueueEntry[] = []
  for (const c of changes) {
    const [change, owner] = Array.isArray(c) ? c : [c, 'me']
    q = enqueue(q, change, meta(owner), busy)
  }
  return q
}

const edit = (id: string, fields: Partial<Task>, base = task(id)): Change => ({
  kind: 'edit',
  base,
  record: { ...base, ...fields },
})
const del = (id: string): Change => ({ kind: 'delete', task: id, title: id })
const order = (...ids: string[]): Change => ({
  kind: 'order',
  list: ids.map((task, i) => ({ task, ordering: i + 1 })),
})
const shape = (q: QueueEntry[]) =>
  q.map((e) =>
    e.kind === 'order'
      ? `order ${e.list.map((o) => o.task).join(',')}`
      : `${e.kind} ${e.task.startsWith('local-') ? 'local' : e.task}${'record' in e ? ` "${e.record.title}"` : ''}`,
  )

describe('merging an edit with the service version', () => {
  const base = task('a', { title: 'Plan', description: 'old', priority: 1, tags: ['x'] })
  it.each([
    [
      'disjoint fields: both kept',
      { title: 'Plan trip' },
      { description: 'new', __v: 3 },
      { title: 'Plan trip', description: 'new', __v: 3 },
    ],
    [
      'both set the same value: no conflict',
      { title: 'Same' },
      { title: 'Same', priority: 2 },
      { title: 'Same', priority: 2 },
    ],
    [
      'a list field changed on one side, a plain one on the other',
      { tags: ['x', 'y'] },
      { priority: 5 },
      { tags: ['x', 'y'], priority: 5 },
    ],
    [
      'service-kept fields never count as the user changing them',
      { title: 'T', updated_at: 'later', __v: 0 },
      { updated_at: 'much later', __v: 7 },
      { title: 'T', updated_at: 'much later', __v: 7 },
    ],
  ])('%s', (_, mineFields, theirFields, expected) => {
    const result = mergeEdit(base, { ...base, ...mineFields }, { ...base, ...theirFields })
    expect(result.conflicts).toEqual([])
    expect(result.merged).toMatchObject(expected)
  })

  it('reports every field both sides changed differently, and merges nothing', () => {
    const result = mergeEdit(
      base,
      { ...base, title: 'Mine', description: 'mine', priority: 2 },
      { ...base, title: 'Theirs', description: 'theirs', priority: 2, favorite: true },
    )
    expect(result).toEqual({ merged: null, conflicts: ['description', 'title'] })
  })

  it('a field removed on one side counts as changed', () => {
    const { due: _due, ...withoutDue } = { ...base, due: '2026-01-01' }
    expect(changedFields({ ...base, due: '2026-01-01' }, withoutDue as Task)).toEqual(['due'])
  })
})

describe('queueing changes', () => {
  it.each<[string, (Change | [Change, string])[], string[]]>([
    [
      'edits of one task fold into one entry holding the last version',
      [edit('a', { title: 'one' }), edit('b', { title: 'b1' }), edit('a', { title: 'two' })],
      ['edit a "two"', 'edit b "b1"'],
    ],
    [
      'deleting a task drops its waiting edits and its place in a waiting order',
      [edit('a', { title: 'x' }), order('a', 'b'), edit('b', { title: 'y' }), del('a')],
      ['order b', 'edit b "y"', 'delete a'],
    ],
    [
      'a second order replaces the first, a task in both taking its later place',
      [order('a', 'b', 'c'), edit('a', { title: 'z' }), order('c', 'a')],
      ['edit a "z"', 'order b,c,a'],
    ],
    [
      "another user's entries are left as they are",
      [[edit('a', { title: 'theirs' }), 'other'], edit('a', { title: 'mine' }), [del('a'), 'me']],
      ['edit a "theirs"', 'delete a'],
    ],
  ])('%s', (_, changes, expected) => {
    expect(shape(build(changes))).toEqual(expected)
  })

  it('edits of a task created offline fold into its create; deleting it leaves nothing to send', () => {
    let q = build([{ kind: 'create', record: newTask({ title: 'gone' }) }])
    const id = (q[0] as { task: string }).task
    q = enqueue(
      q,
      edit(id, { title: 'renamed' }, q[0].kind === 'create' ? q[0].record : task(id)),
      meta(),
    )
    expect(shape(q)).toEqual(['create local "renamed"'])
    q = enqueue(q, order(id, 'b'), meta())
    q = enqueue(q, del(id), meta())
    expect(shape(q)).toEqual(['order b'])
  })

  it('never changes an entry being sent: a later edit or delete queues behind it', () => {
    const first = build([edit('a', { title: 'sending' })])
    const busy = new Set([first[0].key])
    const more = enqueue(first, edit('a', { title: 'after' }), meta(), busy)
    expect(shape(more)).toEqual(['edit a "sending"', 'edit a "after"'])
    // and a further edit folds into the waiting one, not the one being sent
    expect(shape(enqueue(more, edit('a', { title: 'last' }), meta(), busy))).toEqual([
      'edit a "sending"',
      'edit a "last"',
    ])

    const created = build([{ kind: 'create', record: newTask({ title: 'c' }) }])
    const id = (created[0] as { task: string }).task
    const gone = enqueue(created, del(id), meta(), new Set([created[0].key]))
    expect(shape(gone)).toEqual(['create local "c"', 'delete local'])
  })

  it('an edit after a delete of the same task is not folded before the delete', () => {
    const q = build([edit('a', { title: 'x' })])
    const withDelete = enqueue(q, del('a'), meta())
    expect(shape(enqueue(withDelete, edit('a', { title: 'late' }), meta()))).toEqual([
      'delete a',
      'edit a "late"',
    ])
  })
})

describe('a task created offline getting its id', () => {
  it('moves every entry about it to the new id, and its edits compare against the created record', () => {
    let q = build([{ kind: 'create', record: newTask({ title: 'new' }) }])
    const local = (q[0] as { task: string }).task
    const busy = new Set([q[0].key])
    q = enqueue(
      q,
      edit(local, { title: 'renamed' }, { ...task(local), __v: undefined }),
      meta(),
      busy,
    )
    q = enqueue(q, order('b', local), meta(), busy)
    q = enqueue(q, del('b'), meta(), busy)
    const created = task('srv1', { title: 'new', __v: 0 })
    const out = remapId(q, local, 'srv1', created)
    expect(shape(out)).toEqual([
      'create srv1 "new"',
      'edit srv1 "renamed"',
      'order srv1',
      'delete b',
    ])
    const e = out[1] as Extract<QueueEntry, { kind: 'edit' }>
    expect(e.record._id).toBe('srv1')
    expect(e.base).toBe(created)
  })

  it('after an edit lands, a later edit of the task compares against the stored version', () => {
    const q = build([edit('a', { title: 'one' })])
    const busy = new Set([q[0].key])
    const two = enqueue(q, edit('a', { title: 'two' }), meta(), busy)
    const stored = task('a', { title: 'one', __v: 1 })
    const rebased = rebase(two.slice(1), 'a', stored)
    expect((rebased[0] as { base: Task }).base).toBe(stored)
  })
})

describe('the next entry to send', () => {
  it.each<[string, (q: QueueEntry[]) => QueueEntry[], string | undefined]>([
    ['the first of the owner', (q) => q, 'edit a "a1"'],
    [
      'an edit awaiting a choice holds back what follows about its task only',
      (q) => q.map((e, i) => (i === 0 ? { ...e, theirs: task('a') } : e)) as QueueEntry[],
      'edit b "b1"',
    ],
    [
      "another owner's entries are never picked",
      (q) => q.map((e) => ({ ...e, owner: 'other' })),
      undefined,
    ],
  ])('%s', (_, change, expected) => {
    const q = change(build([edit('a', { title: 'a1' }), edit('b', { title: 'b1' })]))
    const next = nextEntry(q, 'me')
    expect(next ? shape([next])[0] : undefined).toBe(expected)
  })

  it('an order naming a held-back task waits too', () => {
    const q = build([edit('a', { title: 'a1' }), order('a', 'b')])
    expect(nextEntry(q, 'me', new Set([q[0].key]))).toBeUndefined()
  })
})

describe('a loaded list with the waiting changes laid over', () => {
  it('keeps a record the screens hold in a newer version than the list that was on its way', () => {
    const held = [task('a', { title: 'saved meanwhile', __v: 3 }), task('b', { __v: 1 })]
    const loaded = [task('a', { title: 'old', __v: 2 }), task('b', { title: 'renamed', __v: 2 })]
    expect(keepNewer(loaded, held).map((t) => t.title)).toEqual(['saved meanwhile', 'renamed'])
    // a task gone from the service stays gone
    expect(keepNewer([task('b')], held).map((t) => t._id)).toEqual(['b'])
  })

  it('shows edits, keeps offline creations and leaves deleted tasks out; other users see nothing', () => {
    const loaded = [task('a', { __v: 4 }), task('b'), task('c')]
    const q = build([
      edit('a', { title: 'a edited' }),
      del('b'),
      { kind: 'create', record: newTask({ title: 'offline' }) },
    ])
    const shown = overlay(loaded, q, 'me')
    expect(shown.map((t) => t.title)).toEqual(['a edited', 'c', 'offline'])
    // the version the service has now, so the next direct save is not refused
    expect(shown[0].__v).toBe(4)
    expect(overlay(loaded, q, 'other')).toBe(loaded)
    expect([...waitingTaskIds(q, 'me')].filter((id) => !id.startsWith('local-'))).toEqual([
      'a',
      'b',
    ])
  })
})

describe('what a failure means', () => {
  it.each([
    [undefined, 'unreachable'],
    [502, 'unreachable'],
    [503, 'unreachable'],
    [504, 'unreachable'],
    [408, 'unreachable'],
    [429, 'unreachable'],
    [409, 'conflict'],
    [401, 'signedOut'],
    [404, 'gone'],
    [400, 'refused'],
    [403, 'refused'],
    [413, 'refused'],
    [500, 'failed'],
  ])('status %s: %s', (status, outcome) => {
    expect(classifyFailure(status)).toBe(outcome)
  })

  it('retries wait longer each time, up to a cap, and spread out', () => {
    const low = [0, 1, 2, 3, 10, 50].map((a) => retryDelay(a, () => 0))
    const high = [0, 1, 2, 3, 10, 50].map((a) => retryDelay(a, () => 1))
    expect(high).toEqual([2000, 4000, 8000, 16000, RETRY_CAP_MS, RETRY_CAP_MS])
    expect(low).toEqual(high.map((h) => h / 2))
  })
})
