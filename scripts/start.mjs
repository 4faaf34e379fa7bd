// npm start: compiles the shell when its sources changed, then runs it. The
// shell builds the pages when theirs changed, once it knows no other Kestrum
// runs on the same data folder.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { compileIfChanged, OUT } from './compile.mjs'

// An installed program has only the compiled shell.
if (existsSync(join(OUT, '..', '..', 'shell')) && !compileIfChanged()) process.exit(1)
await import(pathToFileURL(join(OUT, 'shell', 'main.js')).href)
