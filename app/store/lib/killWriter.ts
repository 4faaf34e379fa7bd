/// <reference types="node" />
// Test helper run as a child process: rewrites the saved copy in a loop through
// the shell's storage and reports every finished write on stdout.
import { createAppStorage } from '../../../shell/storage.ts'

const dir = process.argv[2]
const storage = createAppStorage(dir)
const pad = 'x'.repeat(1 << 20)

for (let n = 1; ; n++) {
  await storage.writeState(JSON.stringify({ Tasks: { tasks: [{ _id: `t${n}`, title: pad }] }, n }))
  process.stdout.write(`${n}\n`)
}
