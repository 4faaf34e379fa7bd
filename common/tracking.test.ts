import { describe, expect, it } from 'vitest'
import { renameChunkTask, type Chunk, type TaskBucket } from './tracking.ts'

const chunk = (tasks: TaskBucket[], appTasks: string[]): Chunk => ({
  client_id: '00000000-0000-4000-8000-000000000000',
  timestamp: 0,
  totalTime: 60,
  productiveTime: 60,
  otherTime: 0,
  entertainmentTime: 0,
  applications: [{ category: 'dev', label: 'Code', duration: 60, tasks: appTasks }],
  categories: [{ label: 'dev', duration: 60 }],
  tasks,
})

describe('a waiting chunk when a task made offline gets its id', () => {
  it.each([
    {
      case: 'names the new id',
      buckets: [
        { task: null, duration: 0 },
        { task: 'local-a', duration: 60 },
      ],
      to: 'T1',
      want: [
        { task: null, duration: 0 },
        { task: 'T1', duration: 60 },
      ],
      apps: ['T1'],
    },
    {
      case: 'leaves the other tasks as they are',
      buckets: [
        { task: 'other', duration: 20 },
        { task: 'local-a', duration: 60 },
      ],
      to: 'T1',
      want: [
        { task: 'other', duration: 20 },
        { task: 'T1', duration: 60 },
      ],
      apps: ['other', 'T1'],
    },
    {
      case: 'adds to a bucket that names the new id already',
      buckets: [
        { task: 'T1', duration: 15 },
        { task: 'local-a', duration: 45 },
      ],
      to: 'T1',
      want: [{ task: 'T1', duration: 60 }],
      apps: ['T1'],
    },
    {
      case: 'keeps the time on no task when the task never reaches the service',
      buckets: [
        { task: null, duration: 5 },
        { task: 'local-a', duration: 60 },
      ],
      to: null,
      want: [{ task: null, duration: 5 }],
      apps: [],
    },
  ])('$case', ({ buckets, to, want, apps }) => {
    const before = chunk(
      buckets,
      buckets.flatMap((b) => (b.task ? [b.task] : [])),
    )
    const after = renameChunkTask(before, 'local-a', to)
    expect(after.tasks).toEqual(want)
    expect(after.applications[0].tasks).toEqual(apps)
    // the totals are the chunk's own, whatever it names
    expect([after.totalTime, after.client_id]).toEqual([before.totalTime, before.client_id])
    expect(before.tasks).toEqual(buckets)
  })
})
