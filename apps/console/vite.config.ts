import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { defineConfig } from 'vite'
import { precompress } from '../client/precompress.build.ts'

const serviceUrl = process.env.VEMLO_DEV_SERVICE || 'http://localhost:8080'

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
