/*
 * Follows messages through list, details and deletion against one started service that holds
 * twelve lease-ending messages. list() gives a new harness and controller, but read marks and
 * deletions stay in the service, so the order of the tests matters: the check that everything is
 * unread has to run before one is opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MessageType, notifyTenant } from '../../../../../service/src/domain/message/message.service'
import { harness, startTestService, type TestService } from '../../../../test/harness'
import { login } from '../../home/shared/testing'
import { messageDetailsController } from '../messageDetails/messageDetails.controller'
import { messageListController } from './messageList.controller'

let service: TestService
let session: Record<string, string>
beforeAll(async () => {
  service = await startTestService()
  session = await login(service)
  const db = service.deps.db
  const account = await db
    .selectFrom('account')
    .select('id')
    .where('mobile', '=', '13912345678')
    .executeTakeFirstOrThrow()
  const start = Date.now()
  // Twelve messages are two more than the list asks for, and the one-second steps give them a
  // definite order with 到期12 as the newest.
  for (let i = 1; i <= 12; i++)
    await notifyTenant(db, {
      accountId: account.id,
      type: MessageType.leaseEnding,
      title: `到期${i}`,
      content: `合同${i}`,
      now: start + i * 1000,
    })
})
afterAll(() => service.close())

const list = () => {
  const h = harness(service, { store: { ...session, msgType: '4' } })
  return { h, c: messageListController(h.ctx) }
}

describe('message list', () => {
  it('names the stored type and lists only its first ten messages, newest first', async () => {
    const { c } = list()
    expect([c.title, c.icon]).toEqual(['合同到期消息', 4])
    await c.enter()
    // Index 0 gives 12 - 0 = 12 and index 9 gives 12 - 9 = 3, so 到期2 and 到期1 are cut off.
    expect(c.state.list.map((m) => m.title)).toEqual(Array.from({ length: 10 }, (_, i) => `到期${12 - i}`))
    expect(c.state.list.every((m) => c.unread(m))).toBe(true)
  })

  it('opens a message, marks it read, and the list fetched on return shows no dot for it', async () => {
    const { h, c } = list()
    await c.enter()
    const top = c.state.list[0]!
    c.open(top)
    expect(h.nav.last()).toMatchObject({ name: 'messageDetails', options: { param: top, reload: true } })

    // The param recorded by the list's navigation is passed on as the details' route param, as the
    // router would do between the two screens.
    const d = harness(service, { store: session, param: h.nav.last()!.options!.param })
    const detail = messageDetailsController(d.ctx)
    expect(detail.message.title).toBe('到期12')
    await detail.enter()
    detail.back()
    expect(d.nav.last()).toMatchObject({ name: 'messageList', options: { reload: true } })

    // A new controller fetches from the service, so the missing dot proves that the mark was saved
    // there, not just changed in the first list.
    const again = list().c
    await again.enter()
    expect(again.unread(again.state.list[0]!)).toBe(false)
    expect(again.unread(again.state.list[1]!)).toBe(true)
  })

  it('deletes a message and fetches the list again; a refused delete keeps the row and shows why', async () => {
    const { h, c } = list()
    await c.enter()
    const gone = c.state.list[0]!
    await c.remove(gone)
    expect(c.state.list.map((m) => m.msgId)).not.toContain(gone.msgId)
    // Still ten rows: the page was fetched again and an older message filled the gap.
    expect(c.state.list).toHaveLength(10)

    const before = c.state.list.map((m) => m.msgId)
    // Deleting the same message twice provokes the refusal. No new fetch follows a failure, so the
    // ids stay in place.
    await c.remove(gone)
    expect(h.overlay.lastToast()).toEqual({ text: '消息不存在', ms: 2000 })
    expect(c.state.list.map((m) => m.msgId)).toEqual(before)
  })

  it('shows the detail from the handed record even when marking fails', async () => {
    const d = harness(service, {
      store: { token: 'f'.repeat(64) },
      param: { msgId: '1', title: 'T', msgTime: '2025-01-01 10:00', content: 'C' },
    })
    const detail = messageDetailsController(d.ctx)
    await detail.enter()
    expect(detail.message).toMatchObject({ title: 'T', content: 'C' })
    // The unknown token counts as an expired login, which this rule does not silence, yet the text
    // came with the route and remains readable.
    expect(d.nav.last()).toMatchObject({ name: 'login' })
  })
})
