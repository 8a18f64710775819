// Shared by the client's and the console's builds.
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|webmanifest)$/
/** Below this the headers weigh more than what compression saves. */
const MIN_BYTES = 1024

/**
 * Brotli and gzip copies of the build beside each file, made once here so the service only
 * chooses one by the request's Accept-Encoding.
 */
export function precompress(): Plugin {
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
