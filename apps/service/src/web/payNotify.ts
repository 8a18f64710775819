/*
 * Takes the payment results that Alipay and WeChat Pay post back and turns the accepted ones into
 * settled orders. Both routes keep the same order: take the body as raw text, check the signature,
 * check that the app id is ours, then hand order number, transaction id and amount in fen to
 * settlePayment. Verified notices that report no payment are acknowledged without touching an
 * order. The answers differ: Alipay is told by the word success or failure, WeChat by the HTTP
 * status.
 */
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify'
import type { GatewayDeps } from '../gateway'
import { isAccepted, settlePayment, type SettleOutcome } from '../domain/payment/payment.service'
import {
  ALIPAY_PAID_STATES,
  decryptResource,
  fenFromYuanText,
  verifyAlipayNotification,
  verifyPlatformSignature,
  type EncryptedResource,
  type WechatTransaction,
} from '../integrations/payment'

/** Where the outcome of one notification is told, without its content. */
function logOutcome(
  deps: GatewayDeps,
  log: FastifyBaseLogger,
  provider: string,
  orderNo: string,
  outcome: SettleOutcome,
) {
  // An outcome that isAccepted takes without being 'settled' counts as a replay, so repeated
  // deliveries don't inflate the settled figure.
  deps.metrics.settlement(outcome.kind === 'settled' ? 'settled' : isAccepted(outcome) ? 'replay' : 'refused')
  const level = isAccepted(outcome) ? 'info' : 'warn'
  const extra =
    outcome.kind === 'settled' || outcome.kind === 'alreadyPaid' ? { refundDueFen: outcome.refundDueFen } : {}
  log[level]({ provider, orderNo, outcome: outcome.kind, ...extra }, 'payment notification')
}

/** Decoded form fields; a name sent twice makes the form unreadable (a signature covers one value). */
function formFields(body: string): Record<string, string> | undefined {
  const out: Record<string, string> = {}
  for (const [k, v] of new URLSearchParams(body)) {
    // For a=1&a=2 the second a ends the loop with undefined, and the Alipay route refuses the form
    // before it looks at the signature.
    if (k in out) return undefined
    out[k] = v
  }
  return out
}

const wechatFail = (reply: FastifyReply, status: number, message: string) =>
  reply.code(status).send({ code: 'FAIL', message })

/**
 * The providers' asynchronous notifications. Each is verified with the provider's key before it
 * is read, checked against our order, and settled through the one idempotent path.
 */
export async function payNotify(app: FastifyInstance, deps: GatewayDeps) {
  // Signatures cover the exact bytes sent: keep the bodies as text.
  app.removeAllContentTypeParsers()
  // Bodies over 65,536 bytes are rejected by Fastify before either handler runs.
  const limit = { parseAs: 'string' as const, bodyLimit: 64 * 1024 }
  app.addContentTypeParser('application/x-www-form-urlencoded', limit, (_r, body, done) => done(null, body))
  app.addContentTypeParser('application/json', limit, (_r, body, done) => done(null, body))
  // A function, so the integration and its keys are looked up on each request and not fixed at
  // registration.
  const payment = () => deps.integrations.payment

  app.post('/pay/alipay/notify', async (request, reply) => {
    reply.type('text/plain; charset=utf-8')
    // A refusal still goes out with HTTP 200: the word in the body is what carries the result.
    const refuse = (reason: string) => {
      request.log.warn({ provider: 'alipay', reason }, 'payment notification refused')
      return reply.send('failure')
    }
    const fields = typeof request.body === 'string' ? formFields(request.body) : undefined
    if (!fields) return refuse('unreadable body')
    if (!verifyAlipayNotification(fields, payment().keys().alipay.providerPublicKey)) return refuse('bad signature')
    if (fields.app_id !== deps.settings.payment.alipay.appId) return refuse('wrong app id')
    const orderNo = fields.out_trade_no ?? ''
    if (!ALIPAY_PAID_STATES.has(fields.trade_status ?? '')) {
      // Verified, but no money moved (waiting, closed): acknowledged so it is not sent again.
      request.log.info({ provider: 'alipay', orderNo, tradeStatus: fields.trade_status }, 'payment notification')
      return reply.send('success')
    }
    const amountFen = fenFromYuanText(fields.total_amount ?? '')
    // A missing out_trade_no became an empty string above and is caught here, as is an amount that
    // could not be turned into fen.
    if (!orderNo || !fields.trade_no || amountFen === undefined) return refuse('fields missing')
    const outcome = await settlePayment(deps.db, {
      provider: 'alipay',
      orderNo,
      transactionId: fields.trade_no,
      amountFen,
      now: deps.now(),
    })
    logOutcome(deps, request.log, 'alipay', orderNo, outcome)
    return reply.send(isAccepted(outcome) ? 'success' : 'failure')
  })

  app.post('/pay/wechat/notify', async (request, reply) => {
    const refuse = (status: number, reason: string) => {
      request.log.warn({ provider: 'wechat', reason }, 'payment notification refused')
      return wechatFail(reply, status, '失败')
    }
    const body = request.body
    if (typeof body !== 'string') return refuse(400, 'unreadable body')
    const keys = payment().keys().wechat
    // The signature is checked over the unparsed text: parsing and serialising again could change
    // bytes and break a valid signature. Any result but 'ok' is the reason that goes into the log.
    const check = verifyPlatformSignature(
      request.headers,
      body,
      { publicKey: keys.platformPublicKey, serial: keys.platformSerial },
      deps.now(),
    )
    if (check !== 'ok') return refuse(401, `signature ${check}`)
    let tx: WechatTransaction
    try {
      const event = JSON.parse(body) as { event_type?: unknown; resource?: EncryptedResource }
      // Other event types are acknowledged with 204 before anything is decrypted.
      if (event.event_type !== 'TRANSACTION.SUCCESS') {
        request.log.info({ provider: 'wechat', eventType: String(event.event_type) }, 'payment notification')
        return reply.code(204).send()
      }
      if (!event.resource || typeof event.resource !== 'object') return refuse(400, 'no resource')
      // The order data exists only inside the encrypted resource. A failed decryption and
      // malformed JSON, outside or inside, both end in the catch as a 400.
      tx = JSON.parse(decryptResource(event.resource, keys.apiV3Key)) as WechatTransaction
    } catch {
      return refuse(400, 'resource not readable')
    }
    const s = deps.settings.payment.wechat
    if (tx.appid !== s.appId || tx.mchid !== s.mchId) return refuse(400, 'wrong app or merchant id')
    if (tx.trade_state !== 'SUCCESS') return reply.code(204).send()
    const total = tx.amount?.total
    // A missing amount makes total undefined, which fails the integer test first, so
    // tx.amount.currency is read only when amount exists. No currency counts as CNY.
    if (!Number.isSafeInteger(total) || (tx.amount.currency ?? 'CNY') !== 'CNY') return refuse(400, 'bad amount')
    if (typeof tx.out_trade_no !== 'string' || typeof tx.transaction_id !== 'string' || !tx.transaction_id)
      return refuse(400, 'fields missing')
    const outcome = await settlePayment(deps.db, {
      provider: 'wechat',
      orderNo: tx.out_trade_no,
      transactionId: tx.transaction_id,
      amountFen: total,
      now: deps.now(),
    })
    logOutcome(deps, request.log, 'wechat', tx.out_trade_no, outcome)
    return isAccepted(outcome) ? reply.code(204).send() : refuse(400, outcome.kind)
  })
}
