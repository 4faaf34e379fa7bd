import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { ServiceError } from '@/services/http'
import { newTask } from '@/store/Tasks'
import type { Project, Task, Team } from '@common/records'
import { parseQuickAdd, quickTaskFields, type QuickAddContext } from '@/helpers/quickAdd'
import { readInto } from '@/components/forms/quickAddForm'
import {
  activeProjectOf,
  copyFromPayload,
  duplicateOf,
  formatFileSize,
  isRepeatTime,
  projectMayChange,
  TaskEditor,
  toggleDay,
  uploadVerdict,
  withoutTag,
  type EditorPayload,
} from './taskEditor'

const failure = (status: number) =>
  new ServiceError(
    `status ${status}`,
    { method: 'PATCH', url: '/v1/task' },
    {
      status,
      statusText: '',
      headers: {},
      data: '',
    },
  )

/**
 * The program around the editor, as far as the editor sees it: a task list, a
 * dialog flag, and store replies the test releases one by one.
 */
function program(
  tasks: Task[] = [],
  { guest = false, readNew }: { guest?: boolean; readNew?: (copy: Task) => string[] | null } = {},
) {
  const list = new Map(tasks.map((task) => [task._id!, task]))
  const stores: { task: Task; settle: (result: Error | null) => void }[] = []
  const log: string[] = []
  let visible = false
  let shown: EditorPayload | null = null
  let version = 10
  let created = 0
  const env = {
    dispatch: async (action: string, payload?: any) => {
      log.push(action)
      if (action === 'storeTask') {
        const task = payload as Task
        const sent = JSON.parse(JSON.stringify(task)) as Task
        const result = await new Promise<Error | null>((settle) =>
          stores.push({ task: sent, settle }),
        )
        if (result) throw result
        const item = { ...sent, _id: sent._id ?? `new${++created}`, __v: ++version }
        list.set(item._id, item)
        return item
      }
      return undefined
    },
    getTask: (id: string) => list.get(id),
    isGuest: () => guest,
    isVisible: () => visible,
    show: (payload: EditorPayload) => {
      visible = true
      shown = payload
      log.push('show')
    },
    hide: () => {
      visible = false
      log.push('hide')
    },
    success: (title: string) => void log.push(title),
    showError: async (message: string, severity: string) => void log.push(`${severity}:${message}`),
    openTaskById: (id: string) => void log.push(`open:${id}`),
    deleteTask: async () => void log.push('ask-delete'),
    wait: async () => {},
    readNew,
    // "offline" is a tag the service will not make
    createTags: async (titles: string[]) => {
      log.push(`createTags:${titles.join(',')}`)
      const made = titles.filter((title) => title !== 'offline')
      return {
        ids: made.map((title) => `tag-${title}`),
        failed: titles.filter((t) => t === 'offline'),
      }
    },
  }
  // reactive, as the dialog holds it: identity checks must see through the proxies
  const editor = reactive(new TaskEditor(env)) as TaskEditor
  const flush = () => new Promise((r) => setTimeout(r, 0))
  return {
    editor,
    log,
    stores,
    list,
    isVisible: () => visible,
    /** Opens as the dialog does: the flag first, then the load. */
    async open(payload: EditorPayload) {
      visible = true
      await editor.open(payload)
    },
    /** The dialog coming back on its own (a reopen) loads what it was shown with. */
    async reopened() {
      await flush()
      if (visible && shown) await editor.open(shown)
    },
    async answer(result: Error | null = null) {
      await flush()
      stores.shift()!.settle(result)
      await flush()
    },
    flush,
  }
}

const stored = (fields: Partial<Task> = {}): Task =>
  newTask({ _id: 't1', title: 'Water the plants', __v: 1, ...fields })

describe('opening payloads', () => {
  it.each([
    ['a project record', { project: { _id: 'p1' } }, { project: 'p1', due: null }],
    ['a project id', { project: 'p2' }, { project: 'p2', due: null }],
    [
      'a due date',
      { due: new Date('2030-01-02T10:00:00Z') },
      { project: null, due: '2030-01-02T10:00:00.000Z' },
    ],
    ['nothing', {}, { project: null, due: null, title: '', repeat: 'never' }],
  ])('a new task from %s', (_, payload, expected) => {
    expect(copyFromPayload(payload)).toMatchObject(expected)
  })

  it('edits a copy that shares nothing with the store record', async () => {
    const task = stored({ checklist: [{ text: 'a', done: false }] })
    const p = program([task])
    await p.open({ item: task })
    p.editor.copy!.checklist[0].done = true
    p.editor.copy!.title = 'Changed'
    expect(task).toMatchObject({ title: 'Water the plants', checklist: [{ done: false }] })
    expect(p.editor.hasChanged).toBe(true)
  })
})

describe('saving and closing', () => {
  it('closing unchanged sends nothing; closing changed hides, then saves a snapshot', async () => {
    const p = program([stored()])
    await p.open({ item: stored() })
    await p.editor.close()
    expect(p.log).toEqual(['hide'])

    await p.open({ item: stored() })
    p.editor.copy!.title = 'Water the roses'
    const closing = p.editor.close()
    await p.flush()
    expect(p.log.slice(1)).toEqual(['hide', 'storeTask'])
    // what the dialog shows next cannot reach the save under way
    await p.open({ item: stored({ _id: 't2', title: 'Other' }) })
    p.editor.copy!.title = 'Other, edited'
    await p.answer()
    await closing
    expect(p.list.get('t1')!.title).toBe('Water the roses')
  })

  it('a reopen of the task waits for its close-save and shows what was saved', async () => {
    const p = program([stored()])
    await p.open({ item: stored() })
    p.editor.copy!.description = 'with a can'
    void p.editor.close()
    const reopening = p.open({ item: p.list.get('t1')! })
    expect(p.editor.loading).toBe(true)
    await p.answer()
    await reopening
    expect(p.editor.copy).toMatchObject({ description: 'with a can', __v: 11 })
    expect(p.editor.hasChanged).toBe(false)
  })

  it.each([
    ['an empty title', '', null, []],
    ['a failing save', 'Water', failure(500), ['danger:error_storing_task']],
    [
      'a refused version',
      'Water',
      failure(409),
      ['info:error_version_on_server_newer', 'loadTasks'],
    ],
  ])(
    'a close that cannot save (%s) brings the edits back; closing again unchanged drops them',
    async (_, title, error, messages) => {
      const p = program([stored()])
      await p.open({ item: stored() })
      p.editor.copy!.title = title
      p.editor.copy!.estimated = 45
      const closing = p.editor.close()
      if (error) await p.answer(error)
      await closing
      await p.reopened()
      expect(p.log.filter((entry) => entry.includes(':') || entry === 'loadTasks')).toEqual(
        messages,
      )
      expect(p.isVisible()).toBe(true)
      expect(p.editor.copy).toMatchObject({ title, estimated: 45 })
      expect(p.editor.titleMissing).toBe(!title)
      expect(p.editor.hasChanged).toBe(true)

      const stores = p.stores.length
      p.log.length = 0
      await p.editor.close()
      expect(p.log).toEqual(['hide'])
      expect(p.stores.length).toBe(stores)
    },
  )

  it('a copy brought back and closed again before the dialog redrew does not take over the next opening', async () => {
    const other = stored({ _id: 't2', title: 'Other' })
    const p = program([stored(), other])
    await p.open({ item: stored() })
    p.editor.copy!.title = ''
    await p.editor.close()
    // the copy is back at once, without waiting for the dialog to load it
    expect(p.isVisible()).toBe(true)
    expect(p.editor.titleMissing).toBe(true)
    await p.editor.close()
    await p.open({ item: other })
    expect(p.editor.copy).toMatchObject({ _id: 't2', title: 'Other' })
    expect(p.editor.titleMissing).toBe(false)
  })

  it('a reopen waiting for the close-save gets the edits back when that save fails', async () => {
    const p = program([stored()])
    await p.open({ item: stored() })
    p.editor.copy!.title = 'Water at dawn'
    const closing = p.editor.close()
    const reopening = p.open({ item: p.list.get('t1')! })
    expect(p.editor.loading).toBe(true)
    await p.answer(failure(500))
    await Promise.all([closing, reopening])
    expect(p.editor.loading).toBe(false)
    expect(p.editor.copy!.title).toBe('Water at dawn')
    expect(p.editor.hasChanged).toBe(true)
  })

  it('an edit after the warning makes the next close save again', async () => {
    const p = program([stored()])
    await p.open({ item: stored() })
    p.editor.copy!.title = ''
    await p.editor.close()
    await p.reopened()
    p.editor.copy!.title = 'Water again'
    const closing = p.editor.close()
    await p.answer()
    expect(await closing).toBe('saved')
    expect(p.list.get('t1')!.title).toBe('Water again')
  })

  it('the save key: warns on an empty title, stays open on a refused version, saves once when pressed twice', async () => {
    const p = program([stored()])
    await p.open({ item: stored() })
    p.editor.copy!.title = '   '
    await p.editor.save()
    expect(p.editor.titleMissing).toBe(true)
    expect(p.stores).toHaveLength(0)

    p.editor.copy!.title = ' Water '
    const first = p.editor.save()
    const second = p.editor.save()
    await p.answer(failure(409))
    await Promise.all([first, second])
    expect(p.isVisible()).toBe(true)
    expect(p.editor.copy!.title).toBe('Water')
    expect(p.log).toContain('info:error_version_on_server_newer')

    const third = p.editor.save()
    await p.answer()
    await third
    expect(p.isVisible()).toBe(false)
    expect(p.log.filter((entry) => entry === 'storeTask')).toHaveLength(2)
    expect(p.log).toContain('task.task_saved')
  })

  it('a new task saved with the key, then closed while the save runs, is stored once', async () => {
    const p = program()
    await p.open({})
    p.editor.copy!.title = 'Buy seeds'
    const saving = p.editor.save()
    const closing = p.editor.close()
    await p.answer()
    await Promise.all([saving, closing])
    expect(p.stores).toHaveLength(0)
    expect([...p.list.values()].map((t) => t.title)).toEqual(['Buy seeds'])
  })

  it('a guest changes fields, and nothing is sent or said', async () => {
    const p = program([stored()], { guest: true })
    await p.open({ item: stored() })
    p.editor.copy!.status = 'done'
    await p.editor.save()
    await p.editor.close()
    await p.reopened()
    expect(p.log).toEqual(['hide'])
    expect(p.isVisible()).toBe(false)
  })

  it('another task asked for while shown: the changed copy is saved, then the new one loads', async () => {
    const other = stored({ _id: 't2', title: 'Other' })
    const p = program([stored(), other])
    await p.open({ item: stored() })
    p.editor.copy!.title = 'Edited first'
    const switching = p.editor.switchTo({ item: other })
    await p.answer()
    await switching
    expect(p.list.get('t1')!.title).toBe('Edited first')
    expect(p.editor.copy).toMatchObject({ _id: 't2', title: 'Other' })
    expect(p.editor.hasChanged).toBe(false)
  })
})

describe("a new task's typed title", () => {
  const ctx: QuickAddContext = {
    now: Date.UTC(2027, 2, 10, 10),
    timezone: 'UTC',
    language: 'en',
    projects: [{ _id: 'p-home', title: 'Home' }],
    tags: [{ _id: 't-call', title: 'call' }],
  }
  const reader = (copy: Task) =>
    readInto(copy, quickTaskFields(parseQuickAdd(copy.title, ctx), ctx))
  const sent = (p: ReturnType<typeof program>) => p.stores[0]!.task

  it.each<[string, 'save' | 'close']>([
    ['the save key', 'save'],
    ['closing', 'close'],
  ])('is read on %s: fields set, new tags made first, the rest is the title', async (_, how) => {
    const p = program([], { readNew: reader })
    await p.open({})
    p.editor.copy!.title = 'Call Anna tomorrow 9am #Home @call @errand ~30m'
    const done = how === 'save' ? p.editor.save() : p.editor.close()
    await p.flush()
    expect(sent(p)).toMatchObject({
      title: 'Call Anna',
      due: '2027-03-11T09:00:00.000Z',
      project: 'p-home',
      tags: ['t-call', 'tag-errand'],
      estimated: 30,
    })
    expect(p.log.indexOf('createTags:errand')).toBeLessThan(p.log.indexOf('storeTask'))
    await p.answer()
    await done
    expect(p.isVisible()).toBe(false)
  })

  it("leaves an existing task's title as typed", async () => {
    const p = program([stored()], { readNew: reader })
    await p.open({ item: stored() })
    p.editor.copy!.title = 'Call #Home tomorrow @call'
    const saving = p.editor.save()
    await p.flush()
    expect(sent(p)).toMatchObject({ title: 'Call #Home tomorrow @call', due: null, tags: [] })
    await p.answer()
    await saving
  })

  it('warns, and keeps the words, when only understood words were typed', async () => {
    const p = program([], { readNew: reader })
    await p.open({})
    p.editor.copy!.title = 'tomorrow #Home'
    await p.editor.save()
    expect(p.editor.titleMissing).toBe(true)
    expect(p.editor.copy).toMatchObject({ title: 'tomorrow #Home', due: null, project: null })
    expect(p.stores).toHaveLength(0)
  })

  it('is read once: after a failed save the plain title and the made tags stay', async () => {
    const p = program([], { readNew: reader })
    await p.open({})
    p.editor.copy!.title = 'Read "next friday" @errand @offline'
    const first = p.editor.save()
    await p.answer(failure(503))
    await first
    // A tag that could not be made is back in the title as typed.
    expect(p.editor.copy).toMatchObject({ title: 'Read next friday @offline', due: null })
    expect(p.editor.copy!.tags).toEqual(['tag-errand'])

    // The quotes are gone now; a second reading would take "next friday" as a date.
    const second = p.editor.close()
    await p.flush()
    expect(sent(p)).toMatchObject({
      title: 'Read next friday @offline',
      due: null,
      tags: ['tag-errand'],
    })
    expect(p.log.filter((entry) => entry.startsWith('createTags'))).toHaveLength(1)
    await p.answer()
    await second
  })
})

describe('the menu', () => {
  it('duplicates the edited copy, saves the task itself, then opens the duplicate', async () => {
    const p = program([stored()])
    await p.open({ item: stored() })
    p.editor.copy!.description = 'edited'
    const duplicating = p.editor.duplicate('Copy')
    await p.answer() // the duplicate
    await p.answer() // the task itself, on closing
    await duplicating
    const titles = [...p.list.values()].map((t) => [t.title, t.description])
    expect(titles).toEqual([
      ['Water the plants', 'edited'],
      ['Water the plants (Copy)', 'edited'],
    ])
    expect(p.log.at(-1)).toBe('open:new1')
  })

  it('reschedules a copy of the task only while unchanged', async () => {
    const task = stored()
    const p = program([task])
    const calls: any[] = []
    const dispatch = p.editor['env'].dispatch
    p.editor['env'].dispatch = async (action, payload) => {
      if (action === 'rescheduleTask') calls.push(payload)
      return dispatch(action, payload)
    }
    await p.open({ item: task })
    expect(p.editor.canReschedule).toBe(true)
    await p.editor.reschedule('tomorrow')
    expect(calls[0]).toMatchObject({ to: 'tomorrow', item: { _id: 't1' } })
    expect(calls[0].item).not.toBe(task)
    expect(p.isVisible()).toBe(false)

    await p.open({ item: task })
    p.editor.copy!.priority = 2
    expect(p.editor.canReschedule).toBe(false)
    await p.open({})
    expect(p.editor.canReschedule).toBe(false)
  })

  it('a duplicate leaves the stored identity and the attachments behind', () => {
    const dup = duplicateOf(
      stored({ user: 'u1', tracked_time: [], attachments: [{ _id: 'a' } as never] }),
      'Kopie',
    )
    expect(dup).toMatchObject({ title: 'Water the plants (Kopie)', attachments: [] })
    for (const key of ['_id', '__v', 'user', 'tracked_time']) expect(dup).not.toHaveProperty(key)
  })
})

describe('fields', () => {
  it('keeps weekdays in the order they were picked', () => {
    let days: number[] = []
    for (const day of [5, 1, 3, 5]) days = toggleDay(days, day)
    expect(days).toEqual([1, 3])
    expect(toggleDay([5], 1)).toEqual([5, 1])
  })

  it('removes a tag whichever form its entries have', () => {
    expect(withoutTag(['a', { _id: 'b' }, 'b', null as never, 'c'], 'b')).toEqual(['a', null, 'c'])
  })

  it.each([
    ['9:30', true],
    ['09:05', true],
    ['23:59', true],
    ['24:00', false],
    ['9.30', false],
    ['9:3', false],
    ['noon', false],
    ['', false],
  ])('repeat time %j is read as written: %s', (text, ok) => {
    expect(isRepeatTime(text)).toBe(ok)
  })

  it.each([
    [200, 'uploaded'],
    [201, 'failed'],
    [415, 'refused'],
    [413, 'tooLarge'],
    [500, 'failed'],
    [undefined, 'failed'],
  ])('an upload answered %s is %s', (status, verdict) => {
    expect(uploadVerdict(status)).toBe(verdict)
  })

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [20 * 1024 * 1024, '20 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text)
  })
})

describe('project and team', () => {
  const projects: Project[] = [
    { _id: 'p1', title: 'Garden', parent: null },
    { _id: 'p2', title: 'Club', parent: null, team: 'team1' },
  ]
  const team: Team = { _id: 'team1', title: 'Club', created_by: { _id: 'owner' } }

  it('names a project id that is not loaded as invalid', () => {
    expect(activeProjectOf({ project: 'gone' }, projects, 'Invalid Project')).toMatchObject({
      title: 'Invalid Project',
      invalid: true,
    })
    expect(activeProjectOf({ project: null }, projects, '')).toBeUndefined()
  })

  it.each([
    ['a new task', { project: 'p2' }, 'member', true],
    ['a task without project', { _id: 't', project: null }, 'member', true],
    ['a task of a project without team', { _id: 't', project: 'p1' }, 'member', true],
    ['a team task, for the team owner', { _id: 't', project: 'p2' }, 'owner', true],
    ['a team task, for another member', { _id: 't', project: 'p2' }, 'member', false],
  ])('the project of %s may change: %s', (_, copy, user, ok) => {
    const project = activeProjectOf(copy, projects, '')
    expect(projectMayChange(copy, project, project?.team ? team : undefined, user)).toBe(ok)
  })
})
