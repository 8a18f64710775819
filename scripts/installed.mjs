// Stops a command early, with one clear line, when the dependencies were never installed.
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** Exits with "run npm install first" unless every named package resolves from the repository. */
export function requireInstalled(packages) {
  const require = createRequire(path.join(root, 'package.json'))
  const missing = packages.filter((name) => {
    try {
      require.resolve(`${name}/package.json`, { paths: [root, path.join(root, 'apps/service')] })
      return false
    } catch {
      return true
    }
  })
  if (missing.length === 0) return
  console.error(`依赖尚未安装（缺少 ${missing.join(', ')}）：run npm install first（请先运行 npm install）`)
  process.exit(1)
}
