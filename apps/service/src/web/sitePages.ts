import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import sharp from 'sharp'
import type { Settings } from '../settings'

const BRAND = '#ff7a2f'
const APP_NAME = '乐栖公寓'

/** The app's mark: a roof over a door on the brand colour. */
function markSvg(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
<rect width="100" height="100" rx="22" fill="${BRAND}"/>
<path d="M18 50 L50 22 L82 50" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>
<path d="M28 48 V80 H72 V48" fill="none" stroke="#fff" stroke-width="8" stroke-linejoin="round"/>
<rect x="43" y="58" width="14" height="22" rx="2" fill="#fff"/>
</svg>`
}

/** Drawn once per process, on first request. */
function cachedPng(draw: () => Promise<Buffer>): () => Promise<Buffer> {
  let png: Promise<Buffer> | undefined
  return () => (png ??= draw())
}

const iconPng = cachedPng(() =>
  sharp(Buffer.from(markSvg(64)))
    .png()
    .toBuffer(),
)
// WeChat shows share thumbnails square and small; 300 px keeps it sharp and well under 32 KB.
const thumbPng = cachedPng(() =>
  sharp(Buffer.from(markSvg(300)))
    .png({ compressionLevel: 9 })
    .toBuffer(),
)

function sendPng(reply: FastifyReply, png: Buffer) {
  return reply
    .type('image/png')
    .header('cache-control', 'public, max-age=86400')
    .header('x-content-type-options', 'nosniff')
    .send(png)
}

/** The Android package to offer: a configured file, else the Android project's latest build. */
export function androidPackage(settings: Pick<Settings, 'androidApkPath' | 'clientDir'>): string | undefined {
  const built = settings.clientDir && path.resolve(settings.clientDir, '../android/app/build/outputs/apk')
  const candidates = settings.androidApkPath
    ? [settings.androidApkPath]
    : built
      ? ['release/app-release.apk', 'debug/app-debug.apk'].map((p) => path.join(built, p))
      : []
  return candidates.find((p) => fs.existsSync(p) && fs.statSync(p).isFile())
}

function escapeHtml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function downloadPage(version: string, hasPackage: boolean): string {
  const action = hasPackage
    ? `<a class="button" href="/download/vemlo.apk" download>下载安卓版（${escapeHtml(version)}）</a>`
    : `<p class="note">安卓安装包暂未发布，请稍后再来。</p>`
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>下载${APP_NAME}</title>
<link rel="icon" href="/favicon.ico">
<style>
body { margin: 0; font-family: system-ui, "Noto Sans CJK SC", sans-serif; background: #fff7f2; color: #222; }
main { max-width: 420px; margin: 0 auto; padding: 48px 24px; text-align: center; }
img { width: 96px; height: 96px; }
h1 { font-size: 24px; margin: 16px 0 8px; }
p { color: #444; line-height: 1.6; }
.button { display: inline-block; min-height: 48px; line-height: 48px; padding: 0 32px; margin: 24px 0 12px;
  border-radius: 24px; background: #c2410c; color: #fff; text-decoration: none; font-size: 17px; }
.note { color: #7c2d12; }
.web { display: inline-block; min-height: 44px; line-height: 44px; color: #9a3412; }
</style>
</head>
<body>
<main>
<img src="/share-thumb.png" alt="${APP_NAME}图标">
<h1>${APP_NAME}</h1>
<p>找房、预约看房、在线签约、缴费报修，一个应用全搞定。</p>
${action}
<div><a class="web" href="/">在浏览器中打开</a></div>
</main>
</body>
</html>`
}

function versionText(code: number): string {
  return `${Math.floor(code / 10000)}.${Math.floor(code / 100) % 100}.${code % 100}`
}

/** Addresses the app shares and opens outside itself: icon, share thumbnail, download page. */
export async function sitePages(app: FastifyInstance, opts: { settings: Settings }) {
  const { settings } = opts
  app.get('/favicon.ico', async (_req, reply) => sendPng(reply, await iconPng()))
  app.get('/share-thumb.png', async (_req, reply) => sendPng(reply, await thumbPng()))
  app.get('/download', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'")
      .send(downloadPage(versionText(settings.appVersion.android), androidPackage(settings) !== undefined)),
  )
  app.get('/download/vemlo.apk', async (_req, reply) => {
    const file = androidPackage(settings)
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('安卓安装包暂未发布')
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-disposition', 'attachment; filename="vemlo.apk"')
      .header('content-length', String(fs.statSync(file).size))
      .send(fs.createReadStream(file))
  })
}
