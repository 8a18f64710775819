import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { API_PREFIX } from '../gateway'

/** Build output under /assets/ carries a content hash in its name: it never changes. */
const HASHED = 'public, max-age=31536000, immutable'
/** Everything else (index.html first) is checked again on every use, so a new build shows at once. */
const REVALIDATE = 'no-cache'

/**
 * Serves the built client, its Brotli or gzip copy when the browser takes one; any other GET
 * outside the API answers the client's index page.
 */
export async function clientSite(app: FastifyInstance, opts: { clientDir: string | undefined }) {
  const dir = opts.clientDir
  if (!dir || !fs.existsSync(path.join(dir, 'index.html'))) {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('客户端尚未构建：请运行 npm start'),
    )
    return
  }
  const assets = path.join(dir, 'assets') + path.sep
  await app.register(fastifyStatic, {
    root: dir,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, file) {
      res.setHeader('cache-control', file.startsWith(assets) ? HASHED : REVALIDATE)
      // The copy sent depends on Accept-Encoding: caches must keep them apart.
      res.setHeader('vary', 'Accept-Encoding')
    },
  })
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' || request.url.startsWith(API_PREFIX))
      return reply.code(404).send({ error: 'not found' })
    return reply.type('text/html; charset=utf-8').sendFile('index.html')
  })
}
