/*
 * Checks the cleaning booking form against a running test service, first its prefilling and
 * refusals, then a whole booking up to the payment screen. The service and the login session are
 * created once and shared. Each call of screen() builds a separate harness and controller, with a
 * cached person and an optional fixed clock.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { harness, inOperatorZone, startTestService, type TestService } from '../../../../test/harness'
import { login } from '../shared/testing'
import { WINDOW_TEXT } from '../shared/serviceVisit'
import { CHOOSE_HOUSE_TEXT, houseCleaningController } from './houseCleaning.controller'

let service: TestService
let session: Record<string, string>
inOperatorZone()
beforeAll(async () => {
  service = await startTestService()
  session = await login(service)
})
afterAll(() => service.close())

/**
 * The number has twelve digits on purpose, to show that the form keeps only the first eleven.
 */
const PERSON = JSON.stringify({ realName: '张伟', mobile: '139123456789' })

/**
 * The case's own store entries are spread last, so they can override the session or the person.
 * Leaving out now hands undefined on, which makes the controller fall back to the real clock.
 */
function screen(store: Record<string, string> = {}, now?: () => Date) {
  const h = harness(service, { store: { ...session, personData: PERSON, ...store }, start: 'myManager' })
  h.nav.history.push({ name: 'houseCleaning' })
  return { h, c: houseCleaningController(h.ctx, now) }
}

describe('the form', () => {
  it('prefills from the person record; without one the name is left out of the record', () => {
    const { c } = screen()
    expect(c.record).toMatchObject({ username: '张伟', contactTel: '13912345678', fieldService: '0', requestHours: '' })
    const bare = screen({ personData: '' })
    expect('username' in bare.c.record).toBe(false)
    expect(bare.c.record.contactTel).toBe('')
  })

  it('a length needs a house first: "请选择房屋地址" and nothing opens', async () => {
    const { h, c } = screen()
    await c.openLengths()
    expect(h.overlay.lastToast()).toEqual({ text: CHOOSE_HOUSE_TEXT, ms: 500 })
    expect(c.state.lengthsOpen).toBe(false)
  })

  it('without a length nothing can be booked and the price is empty', async () => {
    const { h, c } = screen()
    expect([c.canSubmit.value, c.state.price]).toEqual([false, ''])
    await c.submit()
    // The booking rule shows a spinner, so an empty event list also means that no booking call was
    // started.
    expect(h.overlay.events).toEqual([])
  })

  it('the entry mode switches between waiting at home and a temporary password', () => {
    const { c } = screen()
    c.setEntry('1')
    expect(c.record.fieldService).toBe('1')
    c.setEntry('0')
    expect(c.record.fieldService).toBe('0')
  })

  it('a time outside the next seven days is refused before anything is sent', async () => {
    // The string has no offset and is read as local time. The visit time set below lies a full day
    // before this moment, so it falls outside the window.
    const { h, c } = screen({}, () => new Date('2026-03-01T10:00:00'))
    // The length gets submit() past its first check, so that the time check is what refuses.
    Object.assign(c.record, { roomId: '1', apartmentId: '1', requestHours: '1' })
    c.visit.state.time = '2026-02-28 10:00'
    await c.submit()
    expect(h.overlay.events).toEqual([{ kind: 'toast', text: WINDOW_TEXT, ms: 2000 }])
  })
})

describe('booking', () => {
  it('picks the first lease, lists its lengths with prices, books and hands the bill to the payment', async () => {
    // An older bill id is seeded so that the last checks can tell a replaced value from an
    // untouched one. The visit time is left as the form sets it, and it has to pass the window
    // check for the booking to go out.
    const { h, c } = screen({ billId: 'an-older-bill' })
    await c.enter()
    expect(c.visit.state.address).not.toBe('')
    expect([c.record.roomId, c.record.apartmentId]).not.toContain('')
    const chosenRoom = c.record.roomId
    await c.openLengths()
    expect(c.state.lengthsOpen).toBe(true)
    expect(c.state.lengths.length).toBeGreaterThan(0)
    const first = c.state.lengths[0]!
    c.chooseLength(0)
    expect([c.record.requestHours, c.state.lengthName, c.state.price, c.state.lengthsOpen]).toEqual([
      String(first.dataId),
      first.dataName,
      String(first.dataValue),
      false,
    ])
    // Opening the chooser again selects the first house anew and keeps the length.
    await c.visit.openChooser()
    // Opening the chooser runs the house callback again, which rewrites the room and apartment ids
    // but not the length.
    expect([c.record.roomId, c.record.requestHours]).toEqual([chosenRoom, String(first.dataId)])
    await c.submit()
    await vi.waitFor(() => expect(h.nav.last()).toMatchObject({ name: 'recharge' }))
    const billId = h.store.read('billId')
    expect(billId).not.toBe('an-older-bill')
    expect(billId).toMatch(/\w+/)
    expect(h.overlay.lastToast()?.ms).toBe(500)
  })
})
