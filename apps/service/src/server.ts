/*
 * Starts the service: loads settings from the environment, builds the app, reads the payment keys,
 * installs the signal handlers and only then listens. A failure on the way ends the process with
 * code 1, and a signal closes the app before exiting.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app'
import { prettyLogStream } from './prettyLog'
import { loadSettings } from './settings'

const here = path.dirname(fileURLToPath(import.meta.url))

async function main() {
  const settings = loadSettings(process.env, {})
  // Only fills in a directory the settings left unset; the path is relative to this module, not to
  // the working directory.
  settings.clientDir ??= path.resolve(here, '../../client/dist')
  settings.consoleDir ??= path.resolve(here, '../../console/dist')
  // JSON lines for log collectors; readable lines for a person at a terminal.
  const pretty = process.env.LOG_FORMAT === 'pretty' || (process.env.LOG_FORMAT !== 'json' && process.stdout.isTTY)
  const app = await buildApp(settings, pretty ? { logStream: prettyLogStream() } : {})
  // Key files are read (development keys generated into DATA_DIR) now, so a bad path stops the start.
  app.deps.integrations.payment.keys()
  let closing = false
  const close = async (signal: string) => {
    // A second signal during shutdown is ignored, so app.close() runs once.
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
  // Registered before listening, so a signal that arrives while the port is being opened also
  // closes the app.
  process.on('SIGTERM', () => void close('SIGTERM'))
  process.on('SIGINT', () => void close('SIGINT'))
  await app.listen({ port: settings.port, host: settings.host })
  app.log.info(`客户端与服务已启动：http://localhost:${settings.port}`)
  if (settings.payment.mode === 'sandbox')
    app.log.info('支付：沙箱模式，支付宝与微信支付由本服务模拟（VEMLO_PAY_MODE=live 接入真实支付）')
  if (settings.smsDriver === 'development')
    app.log.info(
      `开发短信：验证码只打印在本日志中，也可在 http://localhost:${settings.port}/vemlo-api/dev/sms-outbox?mobile=手机号 查看`,
    )
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
