// Builds the client (Vite) and the service (esbuild) when their sources changed since the last
// build, or when the settings the client is built with differ. `--force` builds both.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { spawnSync } from 'node:child_process'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const rel = (...p) => path.join(root, ...p)

function newestMtime(entries) {
  let newest = 0
  const walk = (p) => {
    if (!fs.existsSync(p)) return
    const st = fs.statSync(p)
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p)) if (name !== 'node_modules' && name !== 'dist') walk(path.join(p, name))
    } else newest = Math.max(newest, st.mtimeMs)
  }
  entries.forEach(walk)
  return newest
}

function clientSettingsHash() {
  const env = Object.entries(process.env)
    .filter(([k]) => k.startsWith('VEMLO_'))
    .sort()
  // The build's mode is part of it: a build made before the mode was fixed is made again.
  return createHash('sha256')
    .update('production\n' + JSON.stringify(env))
    .digest('hex')
}

export function buildClient(force = false) {
  const out = rel('apps/client/dist/index.html')
  const stamp = rel('apps/client/dist/.settings-hash')
  const sources = [
    'apps/client/src',
    'apps/client/index.html',
    'apps/client/vite.config.ts',
    'apps/client/settings.build.ts',
    'apps/client/routePreload.build.ts',
    'apps/client/precompress.build.ts',
    'apps/client/vant',
    'apps/client/public',
    'packages/protocol/src',
  ].map((p) => rel(p))
  const hash = clientSettingsHash()
  const fresh =
    !force &&
    fs.existsSync(out) &&
    fs.statSync(out).mtimeMs >= newestMtime(sources) &&
    fs.existsSync(stamp) &&
    fs.readFileSync(stamp, 'utf8') === hash
  if (fresh) return false
  console.log('正在构建客户端…')
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: rel('apps/client'),
    stdio: 'inherit',
    // What `npm start` serves, also when a test runner (NODE_ENV=test) builds it: otherwise the
    // framework comes in its development form, larger and slower, and stays until the next build.
    env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true', NODE_ENV: 'production' },
  })
  if (r.status !== 0) throw new Error('client build failed')
  fs.writeFileSync(stamp, hash)
  return true
}

export function buildConsole(force = false) {
  const out = rel('apps/console/dist/index.html')
  const sources = [
    'apps/console/src',
    'apps/console/index.html',
    'apps/console/vite.config.ts',
    'apps/client/precompress.build.ts',
  ].map((p) => rel(p))
  if (!force && fs.existsSync(out) && fs.statSync(out).mtimeMs >= newestMtime(sources)) return false
  console.log('正在构建控制台…')
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: rel('apps/console'), stdio: 'inherit' })
  if (r.status !== 0) throw new Error('console build failed')
  return true
}

export async function buildService(force = false) {
  const outs = [rel('apps/service/dist/server.mjs'), rel('apps/service/dist/operator.mjs')]
  const sources = ['apps/service/src', 'packages/protocol/src', 'apps/service/package.json'].map((p) => rel(p))
  const newest = newestMtime(sources)
  if (!force && outs.every((out) => fs.existsSync(out) && fs.statSync(out).mtimeMs >= newest)) return false
  console.log('正在构建服务…')
  const esbuild = await import('esbuild')
  const pkg = JSON.parse(fs.readFileSync(rel('apps/service/package.json'), 'utf8'))
  fs.mkdirSync(rel('apps/service/dist'), { recursive: true })
  const result = await esbuild.build({
    // The service and the operator's command line, on the same code.
    entryPoints: { server: rel('apps/service/src/server.ts'), operator: rel('apps/service/src/cli/main.ts') },
    outdir: rel('apps/service/dist'),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    external: Object.keys(pkg.dependencies ?? {}),
    // Some bundled CommonJS code calls require; give the ESM bundle one.
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    logLevel: 'warning',
    write: false,
  })
  // Each file lands whole (written aside, then renamed), so a process starting from it while
  // another build runs never reads half a bundle.
  for (const file of result.outputFiles) {
    const aside = `${file.path}.${process.pid}.tmp`
    fs.writeFileSync(aside, file.contents)
    fs.renameSync(aside, file.path)
  }
  return true
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const force = process.argv.includes('--force')
  buildClient(force)
  buildConsole(force)
  await buildService(force)
}
