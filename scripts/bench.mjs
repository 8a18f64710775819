// `npm run bench`: the first-load size of the client build, then the service benchmarks.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { buildClient, buildConsole } from './build.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
buildClient()
buildConsole()

const dist = path.join(root, 'apps/client/dist')
const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
// A file named twice (a script and its preload) is fetched once.
const scripts = [...new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]))]
let gz = 0
for (const s of scripts) gz += zlib.gzipSync(fs.readFileSync(path.join(dist, s)), { level: 9 }).length
console.log('== client first load')
console.log(`first-load JavaScript: ${(gz / 1024).toFixed(1)} KB gzipped in ${scripts.length} file(s) (limit 150 KB)`)

const esbuild = await import('esbuild')
// The client's settings module is TypeScript: bundle it to read the settings the client is built with.
const settingsBuild = await esbuild.build({
  entryPoints: [path.join(root, 'apps/client/settings.build.ts')],
  bundle: true,
  write: false,
  format: 'esm',
  platform: 'node',
})
const { clientSettingsFromEnv } = await import(
  'data:text/javascript,' + encodeURIComponent(settingsBuild.outputFiles[0].text)
)
// Inside the repository, so the bundle resolves the installed packages.
const out = path.join(root, 'apps/service/dist/bench.mjs')
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'apps/service/package.json'), 'utf8'))
await esbuild.build({
  entryPoints: [path.join(root, 'apps/service/bench/index.ts')],
  outfile: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: [...Object.keys(pkg.dependencies ?? {}), 'autocannon', 'playwright-core', 'vite', '@vitejs/plugin-vue'],
  define: { __VEMLO_SETTINGS__: JSON.stringify(clientSettingsFromEnv(process.env)) },
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  logLevel: 'warning',
})
// The load runs on every CPU but the last; the benchmark pins its servers to that one.
// VEMLO_BENCH_SERVICE_CPU and VEMLO_BENCH_LOAD_CPUS (a taskset list) choose others.
const cpus = os.availableParallelism()
const pin = cpus >= 3 && spawnSync('taskset', ['-V']).status === 0
const args = [out, ...process.argv.slice(2)]
// Two benches side by side on one machine each name their own CPUs.
const serviceCpu = process.env.VEMLO_BENCH_SERVICE_CPU || String(cpus - 1)
const loadCpus = process.env.VEMLO_BENCH_LOAD_CPUS || `0-${cpus - 2}`
const r = pin
  ? spawnSync('taskset', ['-c', loadCpus, process.execPath, ...args], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, VEMLO_BENCH_SERVICE_CPU: serviceCpu },
    })
  : spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' })
process.exit(r.status ?? 1)
