/// <reference types="node" />
// Test helper run as a child process: changes the saved copy and a small value
// in a loop through the shell's storage and reports every finished round on
// stdout, until it is killed.
import { createAppStorage } from '../../../shell/storage.ts'

const dir = process.argv[2]
const storage = createAppStorage(dir)
const pad = 'x'.repeat(1 << 20)
// a large small value, so that kills often land inside its write
const big = 'y'.repeat(6 << 20)
const start = Number((await storage.kvGet('round')) ?? 0)

for (let n = start + 1; ; n++) {
  await storage.kvSet('padding', big.slice(n % 7))
  await storage.saveStore(
    JSON.stringify({
      modules: { Run: { n } },
      lists: [
        {
          module: 'Tasks',
          key: 'tasks',
          set: [[`t${n}`, { _id: `t${n}`, title: pad }]],
          del: [`t${n - 1}`],
        },
      ],
    }),
  )
  await storage.kvSet('round', String(n))
  process.stdout.write(`${n}\n`)
}
