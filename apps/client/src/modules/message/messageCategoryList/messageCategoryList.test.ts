/*
 * Checks the message type table and read flag as plain functions, then the category list's
 * controller against a started service. The service and the demo tenant's session are shared,
 * while each test builds its own harness, whose token decides whose categories are fetched.
 * Messages are put in through the service's own notifyTenant, so the counts and texts come back
 * the way the screen would receive them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MessageType, notifyTenant } from '../../../../../service/src/domain/message/message.service'
import { harness, startTestService, type TestService } from '../../../../test/harness'
import { login } from '../../home/shared/testing'
import { isUnread, msgTypeInfo } from '../shared/msgTypes'
import { messageCategoryListController } from './messageCategoryList.controller'

let service: TestService
let session: Record<string, string>
beforeAll(async () => {
  service = await startTestService()
  session = await login(service)
})
afterAll(() => service.close())

describe('message type table', () => {
  it.each([
    [0, '个人消息', 1],
    ['1', '预约看房', 1],
    [2, '签约消息', 2],
    [9, '钥匙变更', 9],
    [13, '待缴费消息', 8],
    [16, '同住人通知', 6],
    ['23', '服务人员开门通知', 8],
    [24, '', 9],
    [25, '', 1],
    [26, '', 6],
    [27, '', 7],
    [28, '', 8],
    [29, '', null],
    [120, '', null],
    ['x', '', null],
    [null, '', null],
  ])('%j is named %j with icon %j', (code, name, icon) => {
    // Name and icon can be missing separately: 24 to 28 have only an icon, 29 lies past the end of
    // both tables, and 'x' and null fail the digits test before any lookup.
    expect(msgTypeInfo(code)).toEqual({ name, icon })
  })

  it.each([
    [undefined, true],
    ['', true],
    [0, true],
    ['0', true],
    [false, true],
    [1, false],
    ['1', false],
    [true, false],
  ])('read flag %j means unread: %j', (flag, unread) => {
    // The text '0' is truthy in JavaScript, so a plain truth test would call that message read;
    // the flag has to be compared value by value.
    expect(isUnread(flag)).toBe(unread)
  })
})

describe('category list', () => {
  it('shows each type with its unread count and latest content, newest type first', async () => {
    const db = service.deps.db
    const account = await db
      .selectFrom('account')
      .select('id')
      .where('mobile', '=', '13912345678')
      .executeTakeFirstOrThrow()
    // Dated one second ahead so that this message is newer than those already there and its type
    // comes first in the list.
    await notifyTenant(db, {
      accountId: account.id,
      type: MessageType.cohabitant,
      title: '同住人',
      content: '已添加同住人',
      now: Date.now() + 1000,
    })
    const h = harness(service, { store: session })
    const c = messageCategoryListController(h.ctx)
    await c.enter()
    const [first] = c.state.list
    expect(first).toEqual({ msgType: 16, unreadMsgNumber: 1, latestMsgContent: '已添加同住人' })
    expect(c.badge(first!)).toBe('1')
    // The demo tenant's read-only type carries no badge.
    const personal = c.state.list.find((r) => r.msgType === 0)!
    expect(c.badge(personal)).toBe('')
    expect(c.badge({ msgType: 3, unreadMsgNumber: null })).toBe('')
  })

  it('keeps the list when the login has expired, and an empty answer empties it without a message', async () => {
    // The service knows no session for this made-up token, so it answers as for an expired login.
    const h = harness(service, { store: { token: 'f'.repeat(64) } })
    const c = messageCategoryListController(h.ctx)
    c.state.list = [{ msgType: 1 }]
    await c.enter()
    expect([c.state.list, c.state.loaded]).toEqual([[{ msgType: 1 }], false])
    // The category rule silences the expired case, so the tab stays where it is instead of jumping
    // to the login.
    expect(h.nav.calls).toEqual([])

    // An account inserted directly has received no messages, which makes the service answer with
    // success and an empty list. The old row must then go, unlike in the expired case above.
    const fresh = await service.deps.db
      .insertInto('account')
      .values({
        mobile: '13700001111',
        password_salt: 'x',
        password_hash: 'x',
        identity_photo_ids: '[]',
        residence_photo_ids: '[]',
        source: '3',
        created_at: 0,
        updated_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { createSession } = await import('../../../../../service/src/domain/session')
    const token = await createSession(service.deps.db, fresh.id, 'd', Date.now(), 3600_000)
    const e = harness(service, { store: { token } })
    const empty = messageCategoryListController(e.ctx)
    empty.state.list = [{ msgType: 1 }]
    await empty.enter()
    // The page says there is nothing rather than staying blank.
    expect([empty.state.list, empty.state.loaded]).toEqual([[], true])
    expect(e.overlay.toasts()).toEqual([])
  })

  it('opens a type, or the login once a screen has marked the session expired', () => {
    const h = harness(service, { store: session })
    const c = messageCategoryListController(h.ctx)
    c.open({ msgType: 13 })
    expect(h.store.read('msgType')).toBe('13')
    expect(h.nav.last()).toMatchObject({ name: 'messageList', options: { reload: true } })

    // This stored value is what loggedOut() reacts to; the token itself is still in place.
    h.store.write('tokenTime', '-999')
    c.open({ msgType: 2 })
    expect(h.nav.last()).toMatchObject({ name: 'login', options: { reload: true } })
    // Still the type from the first open: the login check returns before msgType is written, so
    // the refused tap leaves no new choice behind.
    expect(h.store.read('msgType')).toBe('13')
  })

  it('closes the pull indicator before the answer', () => {
    const c = messageCategoryListController(harness(service, { store: session }).ctx)
    c.state.refreshing = true
    c.refresh()
    // Checked without waiting: refresh() resets the flag first and leaves the request running on
    // its own.
    expect(c.state.refreshing).toBe(false)
  })
})
