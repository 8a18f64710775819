import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app'
import { loadSettings } from './settings'

const here = path.dirname(fileURLToPath(import.meta.url))

async function main() {
  const settings = loadSettings(process.env, {})
  settings.clientDir ??= path.resolve(here, '../../client/dist')
  const app = await buildApp(settings)
  let closing = false
  const close = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    try {
      await app.close()
      process.exit(0)
    } catch (err) {
      app.log.error({ err }, 'shutdown failed')
      process.exit(1)
    }
  }
  process.on('SIGTERM', () => void close('SIGTERM'))
  process.on('SIGINT', () => void close('SIGINT'))
  await app.listen({ port: settings.port, host: settings.host })
  app.log.info(`客户端与服务已启动：http://localhost:${settings.port}`)
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
