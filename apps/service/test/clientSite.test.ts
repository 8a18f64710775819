/*
 * Lays out a tiny client build in a temporary directory, starts the service on it and checks the
 * answers a browser would get: hashed assets, the index page, and the index page of a screen
 * opened directly. Requests go through `get`, and `body` undoes whatever compression the answer
 * names, so the same text can be expected for every encoding. The tests share the one directory
 * and service. The last test rewrites the preload list on disk, so tests that expect the first
 * list have to run before it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './helpers'

// A client build as the build writes it: hashed assets with Brotli and gzip copies beside them.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-client-'))
const script = 'console.log("客户端");'.repeat(200)
const page = '<!doctype html><html><head><title>t</title></head><body><div id="app"></div></body></html>'
// What the client build writes beside itself: per screen path, the files of its first load.
const preloadFile = path.join(dir, '.vite', 'route-preload.json')
const detailFiles = { js: ['/assets/houseDetail-X1.js', '/assets/vantKit-K1.js'], css: ['/assets/houseDetail-C1.css'] }
let svc: TestService

beforeAll(async () => {
  fs.mkdirSync(path.join(dir, 'assets'))
  const write = (name: string, text: string) => {
    fs.writeFileSync(path.join(dir, name), text)
    fs.writeFileSync(path.join(dir, name + '.br'), zlib.brotliCompressSync(text))
    fs.writeFileSync(path.join(dir, name + '.gz'), zlib.gzipSync(text))
  }
  write('assets/index-AbC123.js', script)
  // Padded with spaces to 2048 characters; the tests trim the body before comparing it with
  // `page`.
  write('index.html', page.padEnd(2048))
  fs.mkdirSync(path.dirname(preloadFile))
  fs.writeFileSync(preloadFile, JSON.stringify({ '/houseDetail': detailFiles }))
  svc = await startService({ clientDir: dir }, { seed: false })
})
afterAll(async () => {
  await svc.app.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const get = (url: string, encoding?: string) =>
  svc.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })

/**
 * `inject` hands over the bytes as sent, so the body is unpacked here by its own Content-Encoding;
 * without one it is read as plain text.
 */
function body(res: Awaited<ReturnType<typeof get>>): string {
  const raw = res.rawPayload
  const enc = res.headers['content-encoding']
  return (enc === 'br' ? zlib.brotliDecompressSync(raw) : enc === 'gzip' ? zlib.gunzipSync(raw) : raw).toString()
}

describe('the client build', () => {
  // Each row is the header sent and the encoding expected. Brotli wins even when named last, and
  // without the header the answer has no Content-Encoding at all.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])('sends a hashed asset for Accept-Encoding %s as %s, cached for good', async (accept, encoding) => {
    const res = await get('/assets/index-AbC123.js', accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding')
    expect(body(res)).toBe(script)
  })

  it('sends the index page, also for app paths, compressed and checked again on every use', async () => {
    // `/tab/home` is no file in the build, so it shows the fallback to the index page.
    for (const url of ['/', '/index.html', '/tab/home']) {
      const res = await get(url, 'gzip, br')
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type'], url).toMatch(/^text\/html/)
      expect(res.headers['cache-control'], url).toBe('no-cache')
      expect(body(res).trim(), url).toBe(page)
    }
  })
})

describe('the index page of a screen opened directly', () => {
  const links = (files: typeof detailFiles) => [
    ...files.js.map((f) => `<link rel="modulepreload" crossorigin fetchpriority="low" href="${f}">`),
    ...files.css.map((f) => `<link rel="stylesheet" crossorigin href="${f}">`),
  ]

  // `br;q=0` refuses Brotli outright, so gzip has to be chosen although a Brotli copy exists.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, br;q=0', 'gzip'],
    [undefined, undefined],
  ])('names the files of that screen in its head (Accept-Encoding %s: %s)', async (accept, encoding) => {
    for (const url of ['/houseDetail', '/houseDetail?from=share']) {
      const res = await get(url, accept)
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type'], url).toMatch(/^text\/html/)
      expect(res.headers['content-encoding'], url).toBe(encoding)
      expect(res.headers['cache-control'], url).toBe('no-cache')
      expect(String(res.headers.vary).toLowerCase(), url).toContain('accept-encoding')
      const html = body(res)
      // Cut at `</head>`, so a link placed in the body would not count.
      const head = html.slice(0, html.indexOf('</head>'))
      for (const link of links(detailFiles)) expect(head, url).toContain(link)
      // Only the links are added.
      expect(
        html
          .replace(/\s*<link [^>]*>/g, '')
          .replace(/\s+<\/head>/, '</head>')
          .trim(),
      ).toBe(page)
    }
  })

  it('answers a revalidation with 304, and a new build on disk at once', async () => {
    const first = await get('/houseDetail', 'br')
    const again = await svc.app.inject({
      method: 'GET',
      url: '/houseDetail',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    })
    expect(again.statusCode).toBe(304)

    const rebuilt = { js: ['/assets/houseDetail-X2.js'], css: [] }
    fs.writeFileSync(preloadFile, JSON.stringify({ '/houseDetail': rebuilt }))
    // Moves the modification time five seconds ahead, so a check by time sees a change even when
    // both writes fall within one tick of the file system's clock.
    const later = new Date(Date.now() + 5000)
    fs.utimesSync(preloadFile, later, later)
    const res = await get('/houseDetail', 'br')
    // With an unchanged ETag a browser would be told 304 and keep loading the files of the old
    // build.
    expect(res.headers.etag).not.toBe(first.headers.etag)
    expect(body(res)).toContain(links(rebuilt)[0])
    expect(body(res)).not.toContain('houseDetail-X1.js')
  })
})
