import { describe, it, expect } from 'vitest'
import { mkdtemp, readFile, writeFile, readdir, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ListChange, StoreChange } from '../common/shell-api.ts'
import { createAppStorage, KV_FILE, LEGACY_STATE_FILE, STORE_FILE } from './storage.ts'

const tempDir = () => mkdtemp(join(tmpdir(), 'kestrum-storage-'))
const LISTS = { Tasks: { tasks: '_id' }, LocalStats: { chunks: 'date' } }
const change = (c: StoreChange) => JSON.stringify(c)
const tasks = (...ops: Omit<ListChange, 'module' | 'key'>[]) =>
  ops.map((op) => change({ lists: [{ module: 'Tasks', key: 'tasks', ...op }] }))
const ids = async (storage: ReturnType<typeof createAppStorage>) =>
  JSON.parse((await storage.readState())!).Tasks.tasks.map((t: { _id: string }) => t._id)

describe('the saved copy of the store', () => {
  it('keeps the last of many queued changes and leaves no temporary files', async () => {
    const dir = await tempDir()
    const storage = createAppStorage(dir)
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        storage.saveStore(change({ modules: { Settings: { i } } })),
      ),
    )
    expect(JSON.parse((await storage.readState())!)).toEqual({ Settings: { i: 19 } })
    await storage.close()
    expect((await readdir(dir)).filter((f) => !f.startsWith(STORE_FILE))).toEqual([])
  })

  it.each<[string, string[], Omit<ListChange, 'module' | 'key'>[], string[]]>([
    [
      'changes in place keep the order',
      ['a', 'b', 'c'],
      [{ set: [['b', { _id: 'b' }]] }],
      ['a', 'b', 'c'],
    ],
    [
      'new records go to the end',
      ['a', 'b'],
      [
        {
          set: [
            ['c', { _id: 'c' }],
            ['d', { _id: 'd' }],
          ],
        },
      ],
      ['a', 'b', 'c', 'd'],
    ],
    ['removed records leave the others in order', ['a', 'b', 'c'], [{ del: ['b'] }], ['a', 'c']],
    [
      'a new order is taken whole',
      ['a', 'b', 'c'],
      [{ set: [['d', { _id: 'd' }]], order: ['d', 'c', 'a', 'b'] }],
      ['d', 'c', 'a', 'b'],
    ],
    [
      'a replace keeps nothing of before',
      ['a', 'b'],
      [{ replace: true, set: [['x', { _id: 'x' }]] }],
      ['x'],
    ],
    [
      'later changes apply over earlier ones',
      ['a'],
      [{ set: [['b', { _id: 'b' }]] }, { del: ['a'] }, { set: [['a', { _id: 'a' }]] }],
      ['b', 'a'],
    ],
  ])('applies record changes: %s', async (_name, before, ops, after) => {
    const dir = await tempDir()
    const storage = createAppStorage(dir)
    await storage.saveStore(tasks({ replace: true, set: before.map((id) => [id, { _id: id }]) })[0])
    expect(await ids(storage)).toEqual(before)
    for (const text of tasks(...ops)) await storage.saveStore(text)
    expect(await ids(storage)).toEqual(after)
    await storage.close()
    expect(await ids(createAppStorage(dir))).toEqual(after)
  })

  it('hands back each module and each record as its own text, records in order', async () => {
    const dir = await tempDir()
    const storage = createAppStorage(dir)
    await storage.saveStore(
      change({
        modules: { Tasks: {}, Settings: { language: 'de' } },
        lists: [
          {
            module: 'Tasks',
            key: 'tasks',
            set: [
              ['t2', { _id: 't2' }],
              ['t1', { _id: 't1', title: 'x' }],
            ],
          },
        ],
      }),
    )
    await storage.close()
    const copy = await createAppStorage(dir).loadStore(LISTS)
    expect(copy).toEqual({
      modules: { Tasks: '{}', Settings: '{"language":"de"}' },
      lists: { Tasks: { tasks: ['{"_id":"t2"}', '{"_id":"t1","title":"x"}'] } },
    })
  })

  it('refuses a malformed change and applies none of it', async () => {
    const storage = createAppStorage(await tempDir())
    await storage.saveStore(change({ modules: { Settings: { language: 'de' } } }))
    for (const bad of [
      '{"modules": {"Settings": {"language": "fr"}}, "lists": [{"module": "Tasks"}]}',
      '{"modules": {"Settings": {"language": "fr"}}, "lists": [{"module": "Tasks", "key": "tasks", "set": [[1, {}]]}]}',
      '[1, 2]',
      '{"modules": ',
    ]) {
      await expect(storage.saveStore(bad)).rejects.toThrow()
    }
    expect(JSON.parse((await storage.readState())!)).toEqual({ Settings: { language: 'de' } })
  })

  it('converts a copy written whole by the earlier version once, splitting its lists into records', async () => {
    const dir = await tempDir()
    const legacy = {
      Settings: { language: 'ja', token: 'tok' },
      Tasks: {
        tasks: [
          { _id: 'b', title: 'B' },
          { _id: 'a', title: 'A' },
        ],
      },
      LocalStats: { chunks: [{ date: '2026-01-02', items: [] }] },
      Projects: { projects: [{ _id: 'p' }] },
    }
    await writeFile(join(dir, LEGACY_STATE_FILE), JSON.stringify(legacy))
    const first = createAppStorage(dir)
    const copy = (await first.loadStore(LISTS))!
    expect(copy.lists.Tasks.tasks.map((t) => JSON.parse(t)._id)).toEqual(['b', 'a'])
    expect(copy.lists.LocalStats.chunks).toHaveLength(1)
    expect(JSON.parse(copy.modules.Tasks)).toEqual({})
    expect(JSON.parse((await first.readState())!)).toEqual(legacy)
    expect(await readdir(dir)).not.toContain(LEGACY_STATE_FILE)
    // the converted records take changes by name
    await first.saveStore(tasks({ set: [['a', { _id: 'a', title: 'A2' }]] })[0])
    await first.close()
    const again = (await createAppStorage(dir).loadStore(LISTS))!
    expect(again.lists.Tasks.tasks).toEqual(['{"_id":"b","title":"B"}', '{"_id":"a","title":"A2"}'])
  })

  it.each([
    ['a torn write', LEGACY_STATE_FILE, '{"tasks": [{"_id": "a"'],
    ['binary garbage', LEGACY_STATE_FILE, '\u0000\u0001garbage'],
    ['a damaged database', STORE_FILE, 'SQLite format 3\u0000 but nothing after it'.repeat(200)],
  ])('moves %s aside, logs it and reads as no saved copy', async (_name, file, contents) => {
    const dir = await tempDir()
    await writeFile(join(dir, file), contents)
    const warnings: string[] = []
    const storage = createAppStorage(dir, { warn: (_o, msg) => warnings.push(msg) })
    expect(await storage.loadStore(LISTS)).toBeNull()
    expect(await readFile(join(dir, `${file}.corrupt`), 'utf8')).toBe(contents)
    expect(warnings).toEqual(['Unreadable saved copy moved aside'])
    // and goes on saving
    await storage.saveStore(change({ modules: { Settings: { language: 'fr' } } }))
    expect(JSON.parse((await storage.readState())!)).toEqual({ Settings: { language: 'fr' } })
  })

  it('keeps every file readable by the owner only', async () => {
    const dir = await tempDir()
    const storage = createAppStorage(dir)
    await storage.saveStore(change({ modules: { Settings: { token: 'secret' } } }))
    await storage.kvSet('jwtToken', 'x.y.z')
    for (const file of await readdir(dir)) {
      expect([file, (await stat(join(dir, file))).mode & 0o777]).toEqual([file, 0o600])
    }
  })

  it('removes the temporary files of writes killed before their rename', async () => {
    const dir = await tempDir()
    const orphans = [`.${KV_FILE}.0123456789ab.tmp`, `.${LEGACY_STATE_FILE}.ba9876543210.tmp`]
    for (const name of orphans) await writeFile(join(dir, name), 'x'.repeat(1000))
    await writeFile(join(dir, 'notes.tmp'), 'not ours')
    const storage = createAppStorage(dir)
    await storage.kvGet('jwtToken')
    expect(await readdir(dir)).toEqual(['notes.tmp'])
  })
})

describe('small values', () => {
  it('stores, reads and removes small values across instances', async () => {
    const dir = await tempDir()
    const a = createAppStorage(dir)
    await a.kvSet('jwtToken', 'x.y.z')
    await a.kvSet('firstStartShown', 'true')
    await a.kvSet('firstStartShown', null)
    const b = createAppStorage(dir)
    expect(await b.kvGet('jwtToken')).toBe('x.y.z')
    expect(await b.kvGet('firstStartShown')).toBeNull()
    expect(JSON.parse(await readFile(join(dir, KV_FILE), 'utf8'))).toEqual({ jwtToken: 'x.y.z' })
  })
})
