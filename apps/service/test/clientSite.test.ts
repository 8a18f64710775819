import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './helpers'

// A client build as the build writes it: hashed assets with Brotli and gzip copies beside them.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-client-'))
const script = 'console.log("客户端");'.repeat(200)
const page = '<!doctype html><html><body><div id="app"></div></body></html>'
let svc: TestService

beforeAll(async () => {
  fs.mkdirSync(path.join(dir, 'assets'))
  const write = (name: string, text: string) => {
    fs.writeFileSync(path.join(dir, name), text)
    fs.writeFileSync(path.join(dir, name + '.br'), zlib.brotliCompressSync(text))
    fs.writeFileSync(path.join(dir, name + '.gz'), zlib.gzipSync(text))
  }
  write('assets/index-AbC123.js', script)
  write('index.html', page.padEnd(2048))
  svc = await startService({ clientDir: dir }, { seed: false })
})
afterAll(async () => {
  await svc.app.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const get = (url: string, encoding?: string) =>
  svc.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })

function body(res: Awaited<ReturnType<typeof get>>): string {
  const raw = res.rawPayload
  const enc = res.headers['content-encoding']
  return (enc === 'br' ? zlib.brotliDecompressSync(raw) : enc === 'gzip' ? zlib.gunzipSync(raw) : raw).toString()
}

describe('the client build', () => {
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
    for (const url of ['/', '/index.html', '/tab/home']) {
      const res = await get(url, 'gzip, br')
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type'], url).toMatch(/^text\/html/)
      expect(res.headers['cache-control'], url).toBe('no-cache')
      expect(body(res).trim(), url).toBe(page)
    }
  })
})
