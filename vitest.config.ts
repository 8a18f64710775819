import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'protocol', include: ['packages/protocol/test/**/*.test.ts'], environment: 'node' } },
      {
        test: {
          name: 'service',
          include: ['apps/service/test/**/*.test.ts', 'apps/service/src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'client',
          include: ['apps/client/src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['apps/client/test/setup.ts'],
        },
      },
    ],
  },
})
