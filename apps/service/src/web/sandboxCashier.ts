/*
 * Stands in for the Alipay and WeChat cashiers in the sandbox. A GET finds the order by the
 * reference in its query and shows a payment page; the page's script posts that reference to the
 * confirm route. Confirming doesn't mark the order paid here: it builds a signed notice, sends it
 * through the root server to the notify route, and reports paid only if that route accepts. The
 * script then tells the window that opened or framed the page.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { OrderStatus, type PaymentProvider } from '../db/tables/payment'
import { findOrder, type OrderRow } from '../domain/payment/payment.service'
import type { GatewayDeps } from '../gateway'
import { sandboxPaidNotice, yuanText } from '../integrations/payment'

const TITLE: Record<PaymentProvider, string> = { alipay: '支付宝（沙箱）', wechat: '微信支付（沙箱）' }
/**
 * References are matched against these patterns before a lookup; one that fails is treated like an
 * order that doesn't exist.
 */
const ORDER_NO = /^[0-9A-Za-z_-]{6,32}$/
const PREPAY_ID = /^[\w-]{1,64}$/

// Framed only by the app's own pages: the browser build (same origin) and the phone shell, whose
// web view serves the app from its local origin. Nothing else may embed a page that takes a payment.
const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; " +
  "frame-ancestors 'self' https://localhost capacitor://localhost; base-uri 'none'; form-action 'none'"

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * Puts main into the page as it stands, so callers must escape the values they build into it; only
 * title is escaped here. The asset links spell out /vemlo-api, which the route paths below leave
 * out, so the two must change together if the prefix does.
 */
function page(reply: FastifyReply, status: number, title: string, main: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', CSP)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><link rel="stylesheet" href="/vemlo-api/sandbox/cashier/cashier.css">` +
        `</head><body><main>${main}</main><script src="/vemlo-api/sandbox/cashier/cashier.js"></script></body></html>`,
    )
}

/**
 * Shows the reason and a lone cancel button when there is no order or it is paid or superseded,
 * otherwise the amount with a confirm button. Expiry isn't looked at here: an order past its time
 * still gets the full page and is turned down on confirming. The ids and data attributes are what
 * the script looks up, so renaming one means changing both.
 */
function cashierPage(reply: FastifyReply, provider: PaymentProvider, order: OrderRow | undefined, ref: string) {
  const title = TITLE[provider]
  if (!order || order.status === OrderStatus.paid || order.status === OrderStatus.superseded) {
    const why = !order ? '订单不存在' : order.status === OrderStatus.paid ? '该订单已支付' : '订单已关闭'
    return page(
      reply,
      order ? 200 : 404,
      title,
      `<h1>${title}</h1><p class="failure" role="alert">${why}</p>` +
        `<div class="actions"><button type="button" id="cancel" class="secondary">取消支付</button></div>`,
    )
  }
  return page(
    reply,
    200,
    title,
    `<h1 class="${provider}">${title}</h1>` +
      `<dl><dt>订单</dt><dd id="subject">${escapeHtml(order.subject)}</dd>` +
      `<dt>金额</dt><dd id="amount" class="amount">￥${yuanText(order.amount_fen)}</dd></dl>` +
      `<p id="status" role="status" aria-live="polite"></p>` +
      `<div class="actions" data-provider="${provider}" data-ref="${escapeHtml(ref)}">` +
      `<button type="button" id="confirm" class="primary">确认付款</button>` +
      `<button type="button" id="cancel" class="secondary">取消支付</button></div>` +
      `<p class="note">沙箱环境：不会产生真实扣款</p>`,
  )
}

/**
 * Style and script are served from routes of their own because the page's policy allows them only
 * from 'self'; written inline, they would be blocked.
 */
const CSS = `*{box-sizing:border-box}body{margin:0;font:16px/1.5 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;
background:#f5f5f5;color:#1f1f1f}main{max-width:480px;margin:0 auto;padding:24px 16px}
h1{font-size:20px;margin:0 0 16px;padding:12px 16px;border-radius:8px;color:#fff;background:#0b5fc7}
h1.wechat{background:#07712f}dl{background:#fff;border-radius:8px;padding:8px 16px;margin:0 0 16px}
dt{color:#595959;font-size:14px;margin-top:8px}dd{margin:0 0 8px;word-break:break-all}
.amount{font-size:28px;font-weight:600}.actions{display:flex;flex-direction:column;gap:12px}
button{min-height:48px;font-size:17px;border-radius:8px;border:1px solid #0b5fc7;cursor:pointer}
.primary{background:#0b5fc7;color:#fff}.wechat~.actions .primary,h1.wechat~.actions .primary{background:#07712f;border-color:#07712f}
.secondary{background:#fff;color:#1f1f1f;border-color:#8c8c8c}button:disabled{opacity:.6;cursor:default}
.failure{color:#b3261e}.note{color:#595959;font-size:13px;text-align:center}`

// Sends the outcome to the app that opened the cashier (framed or as a window).
const JS = `(function(){
var actions=document.querySelector('.actions');var status=document.getElementById('status');
var confirmBtn=document.getElementById('confirm');var cancelBtn=document.getElementById('cancel');
function tell(s){var m={source:'vemlo-cashier',status:s};
if(window.parent&&window.parent!==window)window.parent.postMessage(m,'*');
if(window.opener)window.opener.postMessage(m,'*');}
function show(text,failed){if(!status)return;status.textContent=text;status.className=failed?'failure':'';}
cancelBtn&&cancelBtn.addEventListener('click',function(){tell('cancelled');});
confirmBtn&&confirmBtn.addEventListener('click',function(){
confirmBtn.disabled=true;cancelBtn.disabled=true;show('正在付款…');
var p=actions.getAttribute('data-provider');var ref=actions.getAttribute('data-ref');
fetch('/vemlo-api/sandbox/cashier/'+p+'/confirm',{method:'POST',headers:{'content-type':'application/json'},
body:JSON.stringify({ref:ref})}).then(function(r){return r.json();}).then(function(a){
if(a.status==='paid'){show('付款成功');tell('paid');}
else{show(a.message||'付款失败',true);cancelBtn.disabled=false;tell('failed');}
}).catch(function(){show('付款失败',true);cancelBtn.disabled=false;tell('failed');});});
})();`

/**
 * The sandbox plays the payment providers: it shows their cashier for an order and, when the
 * tenant confirms, sends the provider's signed notification to our notify route, so the money
 * takes exactly the road a live notification takes.
 */
export async function sandboxCashier(app: FastifyInstance, deps: GatewayDeps, root: FastifyInstance) {
  // Builds a handler for a fixed text. With no-cache a browser may store the copy but must check
  // it again before use.
  const asset = (type: string, text: string) => (_req: unknown, reply: FastifyReply) =>
    reply.type(type).header('x-content-type-options', 'nosniff').header('cache-control', 'no-cache').send(text)
  app.get('/sandbox/cashier/cashier.css', asset('text/css; charset=utf-8', CSS))
  app.get('/sandbox/cashier/cashier.js', asset('text/javascript; charset=utf-8', JS))

  app.get<{ Querystring: { out_trade_no?: string } }>('/sandbox/cashier/alipay', async (request, reply) => {
    // A missing parameter becomes an empty string, which the pattern rejects, so the page says the
    // order doesn't exist and answers 404.
    const no = request.query.out_trade_no ?? ''
    const order = ORDER_NO.test(no) ? await findOrder(deps.db, { provider: 'alipay', orderNo: no }) : undefined
    return cashierPage(reply, 'alipay', order, no)
  })
  app.get<{ Querystring: { prepay_id?: string } }>('/sandbox/cashier/wechat', async (request, reply) => {
    const id = request.query.prepay_id ?? ''
    const order = PREPAY_ID.test(id) ? await findOrder(deps.db, { provider: 'wechat', prepayId: id }) : undefined
    return cashierPage(reply, 'wechat', order, id)
  })

  app.post<{ Params: { provider: string }; Body: { ref?: unknown } }>(
    '/sandbox/cashier/:provider/confirm',
    async (request, reply) => {
      const provider = request.params.provider
      const ref = request.body?.ref
      if ((provider !== 'alipay' && provider !== 'wechat') || typeof ref !== 'string')
        return reply.code(400).send({ status: 'failed', message: '请求不正确' })
      // Alipay orders are found by our order number, WeChat orders by prepay id, the same
      // references the two pages carry. A failed pattern gives false and a failed lookup
      // undefined; the next check takes both as not found.
      const order =
        provider === 'alipay'
          ? ORDER_NO.test(ref) && (await findOrder(deps.db, { provider, orderNo: ref }))
          : PREPAY_ID.test(ref) && (await findOrder(deps.db, { provider, prepayId: ref }))
      if (!order) return reply.code(404).send({ status: 'failed', message: '订单不存在' })
      // Like the real cashier: a paid or replaced order takes no money, nor one past its time.
      if (order.status === OrderStatus.paid) return { status: 'failed', message: '该订单已支付' }
      // An order whose expires_at equals the current time is already too late. The checks for
      // paid, expired and refused answer with HTTP 200, and the script goes by the status field
      // and shows the message.
      if (order.status !== OrderStatus.open || order.expires_at <= deps.now())
        return { status: 'failed', message: '订单已过期，请重新发起支付' }

      const now = deps.now()
      // Amount and order number come from the stored order, not from the request, which supplies
      // only the reference.
      const trade = {
        orderNo: order.order_no,
        amountFen: order.amount_fen,
        subject: order.subject,
        createdAt: order.created_at,
      }
      // These come from the same keys() the notify routes check against, so the notice and its
      // verification share one key set.
      const keys = deps.integrations.payment.keys()
      const s = deps.settings.payment
      const notice = sandboxPaidNotice(provider, trade, s, keys, now)
      // inject runs the request through the server's own routing without a network connection. It
      // is called on root so that the notify route can be reached from here; the notice supplies
      // the rest of the request.
      const res = await root.inject({ method: 'POST', ...notice })
      // Must follow how the notify routes answer. A refused Alipay notice also comes back with
      // status 200, so only the body tells; WeChat's route answers 204 when it accepts and 400 or
      // 401 when it refuses.
      const accepted = provider === 'alipay' ? res.body === 'success' : res.statusCode === 200 || res.statusCode === 204
      if (!accepted) request.log.warn({ provider, orderNo: order.order_no }, 'sandbox notification refused')
      return accepted ? { status: 'paid' } : { status: 'failed', message: '支付结果通知未被接受' }
    },
  )
}
