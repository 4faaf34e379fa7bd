import { afterAll, describe, expect, it } from 'vitest'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { apiAs, callApi, createTestUser, startTestService } from '../testing.ts'
import { freshSchema, testDatabaseUrl } from './testDatabase.ts'
import { migrateData } from './migrateData.ts'

const pgUrl = testDatabaseUrl()

describe.skipIf(!pgUrl)('moving a SQLite data folder to PostgreSQL', () => {
  const cleanup: (() => Promise<void>)[] = []
  afterAll(async () => {
    for (const c of cleanup.reverse()) await c()
  })

  it('keeps accounts, records, versions and uploads, and refuses a database that is not empty', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kestrum-move-'))
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }))
    // The folder as a one-machine service leaves it.
    const before = await startTestService({ dataDir, databaseUrl: undefined })
    const u = await createTestUser(before.url)
    const as = apiAs(before.url, u.token)
    const project = (await as.post('/project', { title: 'Moved' })).body.item
    const task = (await as.post('/task', { title: 'Along', project: project._id })).body.item
    await as.patch('/task', { ...task, title: 'Along, edited' })
    const form = new FormData()
    form.append('_id', task._id)
    form.append('attachments', new Blob(['kept']), 'notes.txt')
    await fetch(`${before.url}/v1/upload/attachments`, {
      method: 'POST',
      headers: { token: u.token },
      body: form,
    })
    const tasksBefore = (await as.get('/task')).body.items
    await before.close()

    const schema = await freshSchema(pgUrl!)
    cleanup.push(schema.drop)
    const counts = await migrateData(dataDir, schema.url)
    expect(counts).toMatchObject({ users: 1, projects: 1, tasks: 1, uploads: 1 })

    const after = await startTestService({ dataDir, databaseUrl: schema.url })
    cleanup.push(() => after.close())
    const login = await callApi(after.url, 'POST', '/login', {
      body: { email: u.email, password: u.password },
    })
    expect(login.status).toBe(200)
    const tasksAfter = (await apiAs(after.url, u.token).get('/task')).body.items
    expect(tasksAfter).toEqual(tasksBefore)
    const file = await fetch(`${after.url}/${tasksAfter[0].attachments[0].file_path}`)
    expect(await file.text()).toBe('kept')

    await expect(migrateData(dataDir, schema.url)).rejects.toThrow(/already holds/)
  })
})
