/// <reference types="node" />
import { readdir } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { nextTick, watchEffect } from 'vue'
import { createStore, modules } from './index.ts'
import { createStoreFrame, type StoreModule } from './lib/frame.ts'

describe('store frame', () => {
  it('has one module per unit of the store folder, named after it', async () => {
    const dir = fileURLToPath(new URL('.', import.meta.url))
    const units = (await readdir(dir))
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'index.ts')
      .map((f) => f.replace(/\.ts$/, ''))
    expect(Object.keys(modules).sort()).toEqual(units.sort())
    expect(units).toHaveLength(13)
  })

  it.each(['mutations', 'actions', 'getters'] as const)(
    'refuses two modules defining the same %s',
    (kind) => {
      const fn = () => undefined
      const a: StoreModule = { state: () => ({}), [kind]: { same: fn } }
      const b: StoreModule = { state: () => ({}), [kind]: { same: fn } }
      expect(() => createStoreFrame({ modules: { A: a, B: b } })).toThrow(/"same".*A and B/)
    },
  )

  it('lets an action and a mutation of one module share a name', () => {
    const store = createStore()
    store.dispatch('setSetting', { language: 'de' })
    expect(store.state.Settings.language).toBe('de')
  })

  it('calls actions by global name across modules and returns a promise', async () => {
    const store = createStore()
    const result = store.dispatch('setTrackedItems', ['t1'])
    expect(result).toBeInstanceOf(Promise)
    await result
    // no shell: nothing is sent, the ids are still stored
    expect(store.getters.getTrackedItems).toEqual(['t1'])
    await expect(store.dispatch('noSuchAction')).rejects.toThrow('Unknown action: noSuchAction')
    expect(() => store.commit('noSuchMutation')).toThrow('Unknown mutation: noSuchMutation')
  })

  it('turns a throwing action into a rejected promise', async () => {
    const store = createStoreFrame({
      modules: {
        M: {
          state: () => ({}),
          actions: {
            boom: () => {
              throw new Error('boom')
            },
          },
        },
      },
    })
    await expect(store.dispatch('boom')).rejects.toThrow('boom')
  })

  it('redraws: getters and effects follow mutations', async () => {
    const store = createStore()
    const seen: number[] = []
    watchEffect(() => seen.push(store.getters.getTasks.length))
    store.commit('updateOrAddTask', { _id: 'a', title: 'A', project: 'p' })
    await nextTick()
    store.commit('updateOrAddTask', { _id: 'b', title: 'B', project: null })
    await nextTick()
    expect(seen).toEqual([0, 1, 2])
    expect(store.getters.countTasksForProject).toEqual({ all: 1, p: 1 })
  })
})
