/// <reference types="node" />
import { beforeEach, describe, expect, it } from 'vitest'
import { apiAs, createTestUser } from '../../../server/testing.ts'
import { useStore } from '@/store'
import { answerDialog, dialogState } from '@/helpers/DialogHelper'
import type { Membership, Team } from '@/helpers/TeamHelper'
import { signedInAs, useHarnessWithAccount } from '@/helpers/testSupport'
import { removeMember } from './teamFlows'

const store = useStore()
const h = useHarnessWithAccount()
beforeEach(() => signedInAs(h.account))

async function asked(): Promise<string | undefined> {
  for (let i = 0; i < 100 && !dialogState.current; i++) await new Promise((r) => setTimeout(r, 5))
  return dialogState.current?.message
}

describe('member flows', () => {
  it('asks once and removes once when remove is clicked twice', async () => {
    const owner = apiAs(h.service.url, h.account.token)
    const team = (await owner.post('/team', { title: 'Twice' })).body.item as Team
    const extra = await createTestUser(h.service.url, { full_name: 'Dora Double' })
    // as the invitation form sends it: a pending member shows the name typed there
    await owner.post('/team/invite', {
      email: extra.email,
      full_name: 'Dora Double',
      kind: 'member',
      team: team._id,
    })
    await store.dispatch('loadTeams', true)
    const stored = (store.getters.getTeams as Team[]).find((t) => t._id === team._id)!
    const member = stored.members!.find((m) => m.user.email === extra.email) as Membership

    const sent = h.requests.length
    const first = removeMember(stored, member)
    expect(await removeMember(stored, member)).toBeUndefined()
    expect(await asked()).toBe('Are you sure you want to remove "Dora Double"?')
    expect(dialogState.waiting).toHaveLength(0)
    answerDialog('accept')
    expect(await first).toBe(true)
    const removals = h.requests.slice(sent).filter((r) => r.url.endsWith('/team/remove'))
    expect(removals).toHaveLength(1)
    const after = (await owner.get('/team')).body.items.find((t: Team) => t._id === team._id)
    expect(after.members.map((m: Membership) => m.user.email)).toEqual([h.account.email])
  })
})
