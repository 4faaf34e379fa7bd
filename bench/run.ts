// npm run bench -- NAME [args]: runs bench/NAME.ts; without a name, lists them.
import { readdirSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const dir = fileURLToPath(new URL('.', import.meta.url))
const names = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'))
  .map((f) => f.slice(0, -3))
  .sort()
const [name, ...rest] = process.argv.slice(2)
if (!name || !names.includes(name)) {
  console.log(`Benchmarks: ${names.join(', ')}\nRun one with: npm run bench -- NAME`)
  process.exit(name ? 1 : 0)
}
const r = spawnSync(process.execPath, ['--import', 'tsx', `${dir}${name}.ts`, ...rest], {
  stdio: 'inherit',
})
process.exit(r.status ?? 1)
