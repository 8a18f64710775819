/*
 * Prepares one running service for the whole end-to-end run. It looks for a Chromium, builds the
 * project, starts the built server on a free local port with a temporary data directory, and hands
 * the browser path and base address to the tests. The function it returns stops that server and
 * removes the directory.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'

const root = path.resolve(import.meta.dirname, '..')

export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH
  // A path that does not exist is passed over, and the search goes on through the names on PATH.
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const r = spawnSync('which', [name], { encoding: 'utf8' })
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim()
  }
  return undefined
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port
      // Resolves after the probe has closed, so the port is released before the service tries to
      // bind it.
      srv.close(() => resolve(port))
    })
    srv.on('error', reject)
  })
}

/**
 * A refused connection and an answer outside the 2xx range are treated alike: try again after 200
 * ms until the time is up, then throw.
 */
async function waitFor(url: string, ms: number) {
  const until = Date.now() + ms
  while (Date.now() < until) {
    try {
      const r = await fetch(url)
      if (r.ok) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`service did not start at ${url}`)
}

let child: ChildProcess | undefined
let dataDir: string | undefined

/** Builds like `npm start`, then starts the one process on a temporary database. */
export default async function setup(project: TestProject) {
  const chromium = findChromium()
  if (!chromium && process.env.REQUIRE_E2E === '1')
    throw new Error('REQUIRE_E2E=1 but no Chromium on PATH or CHROMIUM_PATH')
  project.provide('chromium', chromium ?? '')
  // Without a browser nothing is built or started, and `baseURL` is not provided.
  if (!chromium) return
  const build = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) throw new Error('build failed')
  const port = await freePort()
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-e2e-'))
  // The caller's environment is spread first so that the values after it win; a DATA_DIR set in
  // the shell cannot replace the temporary one.
  child = spawn(process.execPath, [path.join(root, 'apps/service/dist/server.mjs')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      VEMLO_SMS_DRIVER: 'development',
      VEMLO_CLIENT_DIR: path.join(root, 'apps/client/dist'),
      VEMLO_CONSOLE_DIR: path.join(root, 'apps/console/dist'),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const baseURL = `http://127.0.0.1:${port}`
  await waitFor(baseURL + '/', 20000)
  project.provide('baseURL', baseURL)
  return async () => {
    child?.kill('SIGTERM')
    // Waits for the process to exit, so the directory is not deleted while the service is still
    // using it.
    await new Promise((r) => child?.once('exit', r))
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * Gives the two provided keys their types, for `provide` here and for the tests that read them.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    chromium: string
    baseURL: string
  }
}
