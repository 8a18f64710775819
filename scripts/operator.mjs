// `npm run operator -- <command>`: builds the service bundle when its sources changed, then runs
// the operator's command line from it with the same settings (DATA_DIR, DATABASE_URL).
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { buildService } from './build.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const log = console.log
console.log = (...a) => console.error(...a) // build notes go to stderr, keeping stdout the command's own
await buildService()
console.log = log
const r = spawnSync(process.execPath, [path.join(root, 'apps/service/dist/operator.mjs'), ...process.argv.slice(2)], {
  stdio: 'inherit',
})
process.exit(r.status ?? 1)
