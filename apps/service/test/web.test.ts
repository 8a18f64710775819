/*
 * Checks the pages and files the service hands out beside its API: pictures, the download page
 * with its Android package, and the app page for other paths. The cases share a service whose
 * client directory is a temporary one with a single recognisable page; the package case starts a
 * second service on the same directory.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './helpers'

let svc: TestService
let clientDir: string
beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-client-'))
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>app</title>')
  svc = await startService({ clientDir }, { seed: false })
})
afterAll(async () => {
  await svc.app.close()
  fs.rmSync(clientDir, { recursive: true, force: true })
})

describe('addresses the app shares and opens outside itself', () => {
  // Unmatched paths answer with the app page, so a good status alone wouldn't reveal a missing
  // picture. The content type and the decoded size do, and the .ico address is expected to hold a
  // PNG too.
  it.each([
    ['/favicon.ico', 64],
    ['/share-thumb.png', 300],
  ])('%s is a real picture, not the app page', async (url, size) => {
    const res = await svc.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'png', width: size, height: size })
  })

  it('the download page offers the Android package once there is one', async () => {
    // The shared service has no package path configured, so the page says nothing is published yet
    // and the package address answers 404.
    const page = await svc.app.inject({ method: 'GET', url: '/download' })
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toContain('下载乐栖公寓')
    expect(page.body).toContain('安卓安装包暂未发布')
    expect((await svc.app.inject({ method: 'GET', url: '/download/vemlo.apk' })).statusCode).toBe(404)

    const apk = path.join(clientDir, 'vemlo.apk')
    fs.writeFileSync(apk, 'PK\u0003\u0004 test package')
    // The package path is a start setting, hence a second service. The file lies in `clientDir`,
    // so `afterAll` removes it along with the directory.
    const withApk = await startService({ clientDir, androidApkPath: apk }, { seed: false })
    try {
      const offered = await withApk.app.inject({ method: 'GET', url: '/download' })
      expect(offered.body).toContain('href="/download/vemlo.apk"')
      const file = await withApk.app.inject({ method: 'GET', url: '/download/vemlo.apk' })
      expect(file.headers['content-type']).toBe('application/vnd.android.package-archive')
      expect(file.body).toBe('PK\u0003\u0004 test package')
    } finally {
      await withApk.app.close()
    }
  })

  it('other paths still answer the app page', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/some/route' })
    expect(res.body).toContain('<title>app</title>')
  })
})
