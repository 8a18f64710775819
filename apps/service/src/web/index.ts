import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { API_PREFIX } from '../gateway'

/** Serves the built client; any other GET outside the API answers the client's index page. */
export async function clientSite(app: FastifyInstance, opts: { clientDir: string | undefined }) {
  const dir = opts.clientDir
  if (!dir || !fs.existsSync(path.join(dir, 'index.html'))) {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('客户端尚未构建：请运行 npm start'),
    )
    return
  }
  await app.register(fastifyStatic, { root: dir, index: ['index.html'] })
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' || request.url.startsWith(API_PREFIX))
      return reply.code(404).send({ error: 'not found' })
    return reply.type('text/html; charset=utf-8').sendFile('index.html')
  })
}
