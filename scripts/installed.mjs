// Stops a command early, with one clear line, when the dependencies were never installed.
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** The named packages that do not resolve from the repository. */
export function missingPackages(packages) {
  const require = createRequire(path.join(root, 'package.json'))
  return packages.filter((name) => {
    try {
      require.resolve(`${name}/package.json`, { paths: [root, path.join(root, 'apps/service')] })
      return false
    } catch (error) {
      // A package whose exports leave out package.json is there all the same.
      return error?.code !== 'ERR_PACKAGE_PATH_NOT_EXPORTED'
    }
  })
}

/** Exits with "run npm install first" unless every named package resolves from the repository. */
export function requireInstalled(packages) {
  const missing = missingPackages(packages)
  if (missing.length === 0) return
  console.error(`依赖尚未安装（缺少 ${missing.join(', ')}）：run npm install first（请先运行 npm install）`)
  process.exit(1)
}
