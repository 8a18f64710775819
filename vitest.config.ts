/*
 * Splits the suite into five named projects, so that one can be run alone with --project, as the
 * end-to-end script does. The protocol, service and e2e projects run in plain Node, while the
 * client and console ones get a simulated DOM.
 */
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'
import { clientSettingsFromEnv } from './apps/client/settings.build.ts'

/**
 * Only the client project compiles Vue files and defines the settings constant. The e2e project
 * has its own global setup and longer limits, 60 seconds per test and 120 per hook, and runs its
 * files one after another.
 */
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
        // Tests run with the development settings, whatever the shell has set.
        define: { __VEMLO_SETTINGS__: JSON.stringify(clientSettingsFromEnv({})) },
        test: {
          name: 'client',
          include: ['apps/client/src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['apps/client/test/setup.ts'],
          // The kit's per-component style modules import CSS: let Vite take them, not Node.
          server: { deps: { inline: [/vant\/es\/.*\/style/] } },
        },
      },
      {
        test: {
          name: 'console',
          include: ['apps/console/src/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['e2e/globalSetup.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
})
