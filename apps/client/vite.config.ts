import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'
import { clientSettingsFromEnv } from './settings.build.ts'

const serviceUrl = process.env.VEMLO_DEV_SERVICE || 'http://localhost:8080'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|webmanifest)$/
/** Below this the headers weigh more than what compression saves. */
const MIN_BYTES = 1024

/**
 * Brotli and gzip copies of the build beside each file, made once here so the service only
 * chooses one by the request's Accept-Encoding.
 */
function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'vemlo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      const files = (fs.readdirSync(outDir, { recursive: true }) as string[])
        .map((f) => path.join(outDir, f))
        .filter((f) => COMPRESSIBLE.test(f) && fs.statSync(f).size >= MIN_BYTES)
      await Promise.all(
        files.map(async (file) => {
          const data = fs.readFileSync(file)
          const [br, gz] = await Promise.all([
            brotli(data, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
              },
            }),
            gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
          ])
          if (br.length < data.length) fs.writeFileSync(file + '.br', br)
          if (gz.length < data.length) fs.writeFileSync(file + '.gz', gz)
        }),
      )
    },
  }
}

/** The screens a start usually opens (the tab frame and the home tab), loaded on demand by the router. */
const FIRST_SCREENS = ['src/app/TabFrame.vue', 'src/modules/home/homePage/homePage.vue']

/**
 * Links the first screens' chunks and styles from the index page, so the browser fetches them
 * together with the main bundle instead of a round trip after it has run.
 */
function preloadFirstScreens(): Plugin {
  let root = ''
  return {
    name: 'vemlo-preload-first-screens',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((o) => o.type === 'chunk')
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        const js = new Set<string>()
        const css = new Set<string>()
        const visit = (file: string) => {
          const chunk = byFile.get(file)
          if (!chunk || js.has(file) || chunk.isEntry) return
          js.add(file)
          for (const c of chunk.viteMetadata?.importedCss ?? []) css.add(c)
          chunk.imports.forEach(visit)
        }
        for (const screen of FIRST_SCREENS) {
          const id = path.resolve(root, screen)
          const chunk = chunks.find((c) => c.facadeModuleId === id)
          if (!chunk) throw new Error(`no chunk for ${screen}`)
          visit(chunk.fileName)
        }
        return [
          ...[...js].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: '/' + f } })),
          // Fetched now, applied by the router's loader when the screen opens, after the kit's styles.
          ...[...css].map((f) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: '/' + f },
          })),
        ]
      },
    },
  }
}

export default defineConfig({
  plugins: [vue(), preloadFirstScreens(), precompress()],
  define: {
    __VEMLO_SETTINGS__: JSON.stringify(clientSettingsFromEnv(process.env)),
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 400,
  },
  server: {
    proxy: { '/vemlo-api': serviceUrl },
  },
})
