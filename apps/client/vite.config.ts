import fs from 'node:fs'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import { precompress } from './precompress.build.ts'
import { routePreload } from './routePreload.build.ts'
import { clientSettingsFromEnv } from './settings.build.ts'

const serviceUrl = process.env.VEMLO_DEV_SERVICE || 'http://localhost:8080'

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
