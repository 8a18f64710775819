// Stops a command early, with one clear line, when the dependencies were never installed.
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** Exits with "run npm install first" unless every named package resolves from the repository. */
export function requireInstalled(packages) {
  const require = createRequire(path.join(root, 'package.json'))
  const missing = packages.filter((name) => {
    const paths = [root, path.join(root, 'apps/service')]
    // Packages whose "exports" hide package.json (sharp) still resolve by their main entry.
    for (const request of [`${name}/package.json`, name]) {
      try {
        require.resolve(request, { paths })
        return false
      } catch {
        // try the next form
      }
    }
    return true
  })
  if (missing.length === 0) return
  console.error(`依赖尚未安装（缺少 ${missing.join(', ')}）：run npm install first（请先运行 npm install）`)
  process.exit(1)
}
