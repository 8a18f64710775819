/*
 * Draws the site's icon and share thumbnail, builds two HTML pages as strings, and registers them
 * with an Android package download as GET routes on a Fastify instance. One SVG mark feeds both
 * images, and each is rendered at first use and then kept in memory. The package lookup decides
 * both what the download page offers and what the download route streams. It runs on each request,
 * so a file that appears or goes away shows without a restart. The pages carry their styles inline
 * and load nothing from other origins, which is what their content security policies permit.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import sharp from 'sharp'
import { API_PREFIX } from '../gateway'
import type { Settings } from '../settings'

const BRAND = '#ff7a2f'
const APP_NAME = '乐栖公寓'

/** The app's mark: a roof over a door on the brand colour. */
function markSvg(size: number): string {
  // The viewBox stays 100 by 100 whatever the size, so the shapes are drawn in one set of
  // coordinates and only width and height scale them: at 300 the 9-unit roof line comes out 27 px
  // wide. Corners outside the rounded square stay transparent.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
<rect width="100" height="100" rx="22" fill="${BRAND}"/>
<path d="M18 50 L50 22 L82 50" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>
<path d="M28 48 V80 H72 V48" fill="none" stroke="#fff" stroke-width="8" stroke-linejoin="round"/>
<rect x="43" y="58" width="14" height="22" rx="2" fill="#fff"/>
</svg>`
}

/** Drawn once per process, on first request. */
function cachedPng(draw: () => Promise<Buffer>): () => Promise<Buffer> {
  // Holds the promise, not the finished buffer, so requests that arrive while the first drawing is
  // still running wait for that same one instead of starting another.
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

/**
 * Both images may be cached for a day (86400 s), so a changed mark can take that long to reach a
 * browser that has seen the old one. The explicit type matters for the icon, whose path ends in
 * .ico while its bytes are PNG.
 */
function sendPng(reply: FastifyReply, png: Buffer) {
  return reply
    .type('image/png')
    .header('cache-control', 'public, max-age=86400')
    .header('x-content-type-options', 'nosniff')
    .send(png)
}

/** The Android package to offer: a configured file, else the Android project's latest build. */
export function androidPackage(settings: Pick<Settings, 'androidApkPath' | 'clientDir'>): string | undefined {
  // The Android project is looked for beside the client directory: '/srv/client' gives
  // '/srv/android/app/build/outputs/apk'. Without a client directory this is falsy and no build is
  // looked for.
  const built = settings.clientDir && path.resolve(settings.clientDir, '../android/app/build/outputs/apk')
  // A configured path stands alone: when it names no file the result is undefined, and the builds
  // are not tried. Among builds the release one wins over the debug one by its place in the list,
  // not by its time.
  const candidates = settings.androidApkPath
    ? [settings.androidApkPath]
    : built
      ? ['release/app-release.apk', 'debug/app-debug.apk'].map((p) => path.join(built, p))
      : []
  // The existence test comes first because statSync throws on a missing path. A directory of that
  // name does not count as a package.
  return candidates.find((p) => fs.existsSync(p) && fs.statSync(p).isFile())
}

function escapeHtml(text: string): string {
  // Each special character becomes a numeric reference, so '<' turns into '&#60;'. It is a single
  // pass, so the ampersands it writes are not escaped again.
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function downloadPage(version: string, hasPackage: boolean): string {
  // The page is served either way; without a package a note takes the place of the button, so
  // nobody is led to a link that answers 404.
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
  // Two decimal digits each for the last two parts: 10203 gives 1, then 102 % 100 = 2, then 3, so
  // '1.2.3'. Neither of those parts can pass 99 without carrying into the one before.
  return `${Math.floor(code / 10000)}.${Math.floor(code / 100) % 100}.${code % 100}`
}

/** The terms a tenant reads before signing; the signed lease repeats them with its own figures. */
const LEASE_TERMS = [
  [
    '一、房屋出租与交付',
    [
      '甲方将其依法经营的公寓房间出租给乙方居住使用，房屋地址、租赁期以签约时确认的为准。',
      '甲方于租赁期开始之日将房屋及室内设施交付乙方，双方当场核对设施清单与水电表读数。',
    ],
  ],
  [
    '二、租金',
    [
      '月租金以房源公示价格为准，按双方约定的付款方式在每期开始前支付。',
      '乙方逾期未付租金的，甲方可通过应用内消息及短信提醒乙方补缴。',
    ],
  ],
  [
    '三、押金与服务费',
    [
      '乙方在签约时向甲方支付一个月租金作为押金。租赁期满或合同解除后，乙方结清一切费用并交还房屋的，甲方无息退还押金。',
      '服务费及IPTV费按月计收，含公共区域保洁、安保及设施日常维护。',
    ],
  ],
  [
    '四、维修',
    [
      '房屋及设施非因乙方原因损坏的，由甲方负责维修；乙方可在应用内提交报修。',
      '因乙方使用不当造成损坏的，由乙方承担维修费用。',
    ],
  ],
  [
    '五、双方的其他权利与义务',
    [
      '乙方应合理使用房屋，不得擅自改变房屋结构或用途，不得转租。',
      '同住人须在应用内登记，人数不得超过房间可住人数。',
      '甲方因检修需进入房屋的，应提前通知乙方。',
    ],
  ],
  [
    '六、合同的解除',
    ['乙方提前退租的，应在应用内预约退房日期。', '合同未到期解除合同的，乙方需支付一个月租金作为违约金。'],
  ],
  ['七、违约责任', ['任何一方违反本合同约定的，应赔偿对方因此遭受的损失。']],
  ['八、其他条款', ['本合同未尽事宜，双方可另行协商；协商不成的，可向房屋所在地人民法院提起诉讼。']],
] as const

function leaseTermsPage(): string {
  // Clauses are numbered only where a section has more than one. The texts go into the page
  // unescaped, so a '<' or '&' added to the terms has to be written as HTML.
  const sections = LEASE_TERMS.map(
    ([title, items]) =>
      `<h2>${title}</h2>\n${items.map((text, i) => `<p>${items.length > 1 ? `${i + 1}. ` : ''}${text}</p>`).join('\n')}`,
  ).join('\n')
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>租赁合同条款 - ${APP_NAME}</title>
<link rel="icon" href="/favicon.ico">
<style>
body { margin: 0; font-family: system-ui, "Noto Sans CJK SC", sans-serif; background: #fff; color: #222; }
main { max-width: 640px; margin: 0 auto; padding: 24px 20px 40px; line-height: 1.7; }
h1 { font-size: 20px; text-align: center; margin: 0 0 12px; }
h2 { font-size: 16px; margin: 18px 0 4px; }
p { margin: 4px 0; color: #333; }
</style>
</head>
<body>
<main>
<h1>房屋租赁合同条款</h1>
<p>出租方（甲方）将其依法经营的公寓房间出租给承租方（乙方）使用。双方本着平等、自愿、诚信的原则，订立本合同。</p>
${sections}
</main>
</body>
</html>`
}

/** Addresses the app shares and opens outside itself: icon, share thumbnail, download page, lease terms. */
export async function sitePages(app: FastifyInstance, opts: { settings: Settings }) {
  const { settings } = opts
  app.get('/favicon.ico', async (_req, reply) => sendPng(reply, await iconPng()))
  app.get('/share-thumb.png', async (_req, reply) => sendPng(reply, await thumbPng()))
  // With no-cache a browser must check back before it reuses the page, so the button follows the
  // package. The policy lets in only images of this origin and inline styles; a script added to
  // the page would not run.
  app.get('/download', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'")
      .send(downloadPage(versionText(settings.appVersion.android), androidPackage(settings) !== undefined)),
  )
  // The address the lease term screen opens: the service prefix and the path of base data type 13.
  // The app shows it in a frame of its own (the browser build, or the phone shell's local origin).
  app.get(`${API_PREFIX}/pages/lease-terms`, async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .header(
        'content-security-policy',
        "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; " +
          "frame-ancestors 'self' https://localhost capacitor://localhost",
      )
      .send(leaseTermsPage()),
  )
  app.get('/download/vemlo.apk', async (_req, reply) => {
    // Looked up again rather than taken from the page, since the file may have gone between
    // showing the button and pressing it; that case ends in a plain-text 404.
    const file = androidPackage(settings)
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('安卓安装包暂未发布')
    // A stream carries no length of its own, so the size is read from the file; with it a browser
    // can show how far the download has come.
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-disposition', 'attachment; filename="vemlo.apk"')
      .header('content-length', String(fs.statSync(file).size))
      .send(fs.createReadStream(file))
  })
}
