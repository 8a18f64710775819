import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import { routePreload } from './routePreload.build.ts'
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

const KIT_PLACEHOLDER = /[\\/]node_modules[\\/]vant[\\/]es[\\/]composables[\\/]use-placeholder\.mjs$/

/**
 * Builds the kit with our lazy bar placeholder (vant/use-placeholder.mjs says why). The build
 * stops if the kit no longer has the module, rather than quietly measuring every bar again.
 */
function lazyBarPlaceholder(): Plugin {
  const source = fileURLToPath(new URL('./vant/use-placeholder.mjs', import.meta.url))
  let replaced = false
  return {
    name: 'vemlo-lazy-bar-placeholder',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      if (!KIT_PLACEHOLDER.test(id)) return null
      replaced = true
      return fs.readFileSync(source, 'utf8')
    },
    buildEnd(error) {
      if (!error && !replaced)
        this.error('vant/es/composables/use-placeholder.mjs was not built: review vant/use-placeholder.mjs')
    },
  }
}

export default defineConfig({
  plugins: [vue(), precompress(), lazyBarPlaceholder(), routePreload()],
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
