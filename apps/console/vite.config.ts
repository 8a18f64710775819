import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { defineConfig, type Plugin } from 'vite'

const serviceUrl = process.env.VEMLO_DEV_SERVICE || 'http://localhost:8080'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt)$/
/** Below this the headers weigh more than what compression saves. */
const MIN_BYTES = 1024

/**
 * Brotli and gzip copies beside each built file, made once here; the service sends the one the
 * browser's Accept-Encoding takes, so nothing is compressed per request.
 */
function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'vemlo-console-precompress',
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

export default defineConfig({
  base: '/console/',
  plugins: [
    vue(),
    // Only the kit's components a page uses are built in, each with its own styles.
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: 'components.d.ts' }),
    precompress(),
  ],
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
  server: { proxy: { '/console-api': serviceUrl } },
})
