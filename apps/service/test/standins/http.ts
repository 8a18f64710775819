import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface StandIn {
  url: string
  close(): Promise<void>
}

/** A loopback HTTP server for a provider stand-in; `handle` answers each request with its whole body. */
export async function listen(
  handle: (req: http.IncomingMessage, body: Buffer, res: http.ServerResponse) => unknown,
): Promise<StandIn> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      Promise.resolve(handle(req, Buffer.concat(chunks), res)).catch((err: unknown) => {
        res.writeHead(500).end(String(err))
      })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Drops requests a handler left unanswered, as in the timeout modes; otherwise close()
        // would wait for them.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

export const json = (res: http.ServerResponse, status: number, body: unknown) =>
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
