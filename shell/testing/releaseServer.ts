import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/** What one path of the release server answers; a route that never ends is a hanging server. */
export type Route = (res: ServerResponse) => void

/** A release server on loopback for the updater's tests: each path answers what the test set. */
export async function startReleaseServer() {
  const routes = new Map<string, Route>()
  const server = createServer((req, res) => {
    const route = routes.get(req.url ?? '')
    if (route) route(res)
    else res.writeHead(404).end()
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    routes,
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      server.closeAllConnections()
      await new Promise((r) => server.close(r))
    },
  }
}
