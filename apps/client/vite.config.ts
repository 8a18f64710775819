import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { clientSettingsFromEnv } from './settings.build.ts'

const serviceUrl = process.env.VEMLO_DEV_SERVICE || 'http://localhost:8080'

export default defineConfig({
  plugins: [vue()],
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
