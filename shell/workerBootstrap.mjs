// Worker threads do not inherit the TypeScript loader of the main thread:
// register it here, then load the worker module named in argv.
import { register } from 'tsx/esm/api'

register()
await import(process.argv[2])
