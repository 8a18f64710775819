/*
 * Serves a built single-page app from one directory, or a plain notice when its index.html is
 * absent; the choice is made once at registration, so a later build shows only after a restart.
 */
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

export const CONSOLE_SITE = '/console'

/**
 * Serves the built operator console under /console; any other address below it answers the
 * console's index page, so its own router shows the page.
 */
export async function consoleSite(app: FastifyInstance, opts: { consoleDir: string | undefined }) {
  const dir = opts.consoleDir
  const indexFile = dir && path.join(dir, 'index.html')
  if (!indexFile || !fs.existsSync(indexFile)) {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('控制台尚未构建：请运行 npm start'),
    )
    return
  }
  // The trailing separator keeps a sibling folder such as assets-old from matching.
  const assets = path.join(dir, 'assets') + path.sep
  await app.register(fastifyStatic, {
    root: dir,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    decorateReply: false,
    // Assets are cached for a year without asking again, so a changed asset needs a new file name.
    setHeaders(res, file) {
      res.setHeader('cache-control', file.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache')
      res.setHeader('vary', 'Accept-Encoding')
    },
  })
  // A missing asset gets a 404, as a browser expecting a script could not use the index page.
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' || request.url.startsWith(`${CONSOLE_SITE}/assets/`))
      return reply.code(404).send({ error: 'not found' })
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(fs.readFileSync(indexFile))
  })
}
