// A worker for the supervisor's tests: says it is ready, tells what it was
// sent, and ends with status 3 when asked to crash.
import { parentPort } from 'node:worker_threads'

parentPort.on('message', (msg) => {
  if (msg?.type === 'crash') process.exit(3)
  parentPort.postMessage({ type: 'got', msg })
})
parentPort.postMessage({ type: 'ready' })
