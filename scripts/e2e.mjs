// `npm run test:e2e`: only the browser end-to-end tests (built like `npm start`, real service).
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { requireInstalled } from './installed.mjs'

requireInstalled(['vitest', 'playwright-core', 'esbuild', 'vite'])
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const r = spawnSync('npx', ['vitest', 'run', '--project', 'e2e', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
})
process.exit(r.status ?? 1)
