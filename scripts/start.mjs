// `npm start`: build what changed, then run the one process that serves client and service.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { spawn } from 'node:child_process'
import { requireInstalled } from './installed.mjs'

// Comes before any build, so a missing package ends in one clear message rather than a failure
// halfway through.
requireInstalled(['vite', 'esbuild', 'fastify', 'better-sqlite3', 'sharp'])
const { buildClient, buildConsole, buildService } = await import('./build.mjs')

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
buildClient()
buildConsole()
// Must finish before the spawn below, which runs the bundle it writes.
await buildService()

const child = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'apps/service/dist/server.mjs')], {
  stdio: 'inherit',
  env: {
    ...process.env,
    VEMLO_CLIENT_DIR: process.env.VEMLO_CLIENT_DIR || path.join(root, 'apps/client/dist'),
    VEMLO_CONSOLE_DIR: process.env.VEMLO_CONSOLE_DIR || path.join(root, 'apps/console/dist'),
  },
})
// Handling the signal keeps this process alive until the child has exited, and the child's exit
// then ends it.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
