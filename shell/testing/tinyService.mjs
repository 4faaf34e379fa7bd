// Test stand-in for the service: listens where it is told, says so on stdout,
// ends with stdin like the real one.
import { createServer } from 'node:http'

const arg = (name) => process.argv[process.argv.indexOf(name) + 1]
const server = createServer((_req, res) => res.end(String(process.pid)))
server.on('error', (err) => {
  process.stderr.write(`${err.message}\n`)
  process.exit(1)
})
server.listen(Number(arg('--port')), arg('--host'), () => {
  process.stdout.write(`Kestrum service listening on http://127.0.0.1:${server.address().port}\n`)
})
process.stdin.on('end', () => process.exit(0))
process.stdin.resume()
