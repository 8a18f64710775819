import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { API_PREFIX } from '../gateway'

/** Build output under /assets/ carries a content hash in its name: it never changes. */
const HASHED = 'public, max-age=31536000, immutable'
/** Everything else (index.html first) is checked again on every use, so a new build shows at once. */
const REVALIDATE = 'no-cache'

/** Written by the client build (routePreload.build.ts): per screen path, the files its first load fetches. */
const ROUTE_PRELOAD_FILE = '.vite/route-preload.json'

interface ScreenFiles {
  js: string[]
  css: string[]
}

interface Page {
  etag: string
  identity: Buffer
  br: Buffer
  gzip: Buffer
}

const attr = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * The index page naming a screen's files, so the browser fetches them beside the main bundle;
 * after it on a slow link (low priority), as they run only once it has.
 */
export function withPreloads(index: string, files: ScreenFiles): string {
  const links = [
    ...files.js.map((f) => `<link rel="modulepreload" crossorigin fetchpriority="low" href="${attr(f)}">`),
    ...files.css.map((f) => `<link rel="stylesheet" crossorigin href="${attr(f)}">`),
  ]
  const at = index.indexOf('</head>')
  if (at < 0 || !links.length) return index
  return `${index.slice(0, at)}  ${links.join('\n    ')}\n  ${index.slice(at)}`
}

function page(html: string): Page {
  const identity = Buffer.from(html)
  return {
    etag: `"${createHash('sha256').update(identity).digest('base64url').slice(0, 22)}"`,
    identity,
    br: zlib.brotliCompressSync(identity),
    gzip: zlib.gzipSync(identity, { level: 9 }),
  }
}

/** The first of br and gzip the request takes (a zero q refuses it), else none. */
function encodingFor(accept: string | undefined): 'br' | 'gzip' | undefined {
  const taken = new Set<string>()
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (name && !(q && Number(q.slice(2)) === 0)) taken.add(name)
  }
  if (taken.has('br')) return 'br'
  if (taken.has('gzip')) return 'gzip'
  return undefined
}

/**
 * The index page of each screen path that has files of its own, made on its first request and
 * made again when the build on disk changes (a new build shows at once, as the plain index page does).
 */
function screenPages(dir: string) {
  const index = path.join(dir, 'index.html')
  const preload = path.join(dir, ROUTE_PRELOAD_FILE)
  let stamp = ''
  let html = ''
  let table: Record<string, ScreenFiles> = {}
  const pages = new Map<string, Page>()
  return (pathname: string): Page | undefined => {
    const mtime = (f: string) => (fs.existsSync(f) ? fs.statSync(f).mtimeMs : 0)
    const now = `${mtime(index)}:${mtime(preload)}`
    if (now !== stamp) {
      stamp = now
      pages.clear()
      table = {}
      try {
        html = fs.readFileSync(index, 'utf8')
        table = JSON.parse(fs.readFileSync(preload, 'utf8')) as Record<string, ScreenFiles>
      } catch {
        // An older build without the table: every path gets the plain index page.
      }
    }
    const files = Object.hasOwn(table, pathname) ? table[pathname] : undefined
    if (!files) return undefined
    let p = pages.get(pathname)
    if (!p) pages.set(pathname, (p = page(withPreloads(html, files))))
    return p
  }
}

function sendPage(request: FastifyRequest, reply: FastifyReply, p: Page) {
  reply.type('text/html; charset=utf-8').header('cache-control', REVALIDATE).header('vary', 'Accept-Encoding')
  reply.header('etag', p.etag)
  if (request.headers['if-none-match'] === p.etag) return reply.code(304).send()
  const encoding = encodingFor(request.headers['accept-encoding'])
  if (encoding) reply.header('content-encoding', encoding)
  return reply.send(encoding ? p[encoding] : p.identity)
}

/**
 * Serves the built client, its Brotli or gzip copy when the browser takes one; any other GET
 * outside the API answers the client's index page, for a screen's path naming that screen's files.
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
  const pageFor = screenPages(dir)
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' || request.url.startsWith(API_PREFIX))
      return reply.code(404).send({ error: 'not found' })
    const screen = pageFor(request.url.split('?')[0]!)
    if (screen) return sendPage(request, reply, screen)
    return reply.type('text/html; charset=utf-8').sendFile('index.html')
  })
}
