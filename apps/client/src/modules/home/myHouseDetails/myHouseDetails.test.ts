/*
 * Covers the pure status and date rules with tables, then the room screen against an in-process
 * service. Setup logs in two tenants, one with a lease in force and one whose tenancy has ended,
 * and keeps a lease id of each. The screen helper starts from the first tenant's store, and tests
 * override single entries to become the other tenant or to ask for a lease that is not theirs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, startTestService, type TestService } from '../../../../test/harness'
import { login, tenantStore } from '../shared/testing'
import {
  CALL_TITLE,
  contractDate,
  detailStatus,
  endContractTime,
  myHouseDetailsController,
} from './myHouseDetails.controller'

let service: TestService
let store: Record<string, string>
let demoLease: string
let formerLease: string
let formerSession: Record<string, string>
beforeAll(async () => {
  service = await startTestService()
  const session = await login(service)
  // The ids are taken from the service's own list, so the tests do not depend on fixed lease
  // numbers.
  const list = (await harness(service, { store: session }).call('getMyHousesData')) as {
    resultValue: { contractId: string }[]
  }
  demoLease = list.resultValue[0]!.contractId
  // This store also holds the cached base data, from which status, orientation and payment names
  // are looked up.
  store = await tenantStore(service, session, { contractId: demoLease })
  formerSession = await login(service, '13912340002')
  const theirs = (await harness(service, { store: formerSession }).call('getMyHousesData')) as typeof list
  formerLease = theirs.resultValue[0]!.contractId
})
afterAll(() => service.close())

/**
 * Entries in extra win over the shared store, which itself stays unchanged.
 */
async function screen(extra: Record<string, string> = {}) {
  const h = harness(service, { store: { ...store, ...extra } })
  const c = myHouseDetailsController(h.ctx)
  await c.enter()
  return { h, c }
}

describe('status rules', () => {
  // The second row pairs contract 6 with a room still moving out, to pin down that the contract is
  // judged first. The last row shows that a missing room name gives an empty status, not an ended
  // one.
  it.each([
    ['contract 4', 4, '已租', '退房成功', false],
    ['contract 6 while moving out', '6', '退房中', '退房成功', false],
    ['moving out', 3, '退房中', '退房中', true],
    ['back on offer', 3, '可租', '退房成功', false],
    ['let', 5, '已租', '已租', false],
    ['no cached name', 3, '', '', false],
  ])('%s', (_, contract, name, status, movingOut) => {
    expect(detailStatus(contract, name)).toEqual({ status, movingOut })
  })

  // A second hyphen cuts the text off, and a period without one has no end date.
  it.each([
    ['2017/01/03-2017/07/02', '2017/07/02'],
    ['2017/01/03-2017/07/02-extra', '2017/07/02'],
    ['2017/01/03', ''],
    [undefined, ''],
  ])('the end date of %s is "%s"', (period, end) => expect(endContractTime(period)).toBe(end))

  it.each([
    ['2026-10-10', '2026年10月10日'],
    ['2017/7/2', '2017年07月02日'],
    ['20170305', '2017年03月05日'],
    [null, ''],
    ['', ''],
  ])('the lease text shows %s as "%s"', (date, shown) => expect(contractDate(date)).toBe(shown))
})

describe('the room detail', () => {
  it('shows the lease in force with names from the base data, and hands it to renewal and move-out', async () => {
    const { h, c } = await screen()
    expect([c.state.status, c.orientation.value, c.paymentName.value, c.ended.value]).toEqual([
      '已租',
      '北',
      '付三押一',
      false,
    ])
    expect(c.state.moveOutLabel).toBe('退租')
    // Move-out is checked before renewal because both navigate and only the last target is
    // compared.
    c.moveOut()
    expect(h.store.read('endContractTime')).toBe(endContractTime(c.state.detail.contractPeriod))
    // The slashed form matters: the move-out screen has to be able to parse this text as a date.
    expect(h.store.read('endContractTime')).toMatch(/^\d{4}\/\d{2}\/\d{2}$/)
    expect([h.store.read('unitPrice'), h.nav.last()?.name]).toEqual([String(c.state.detail.unitPrice), 'myHouseThrow'])
    c.renew()
    expect(h.store.readJSON('houseDetailsData')).toEqual(c.state.detail)
    expect([h.store.read('signType'), h.store.read('apartmentId'), h.nav.last()?.name]).toEqual([
      '1',
      String(c.state.detail.apartmentId),
      'tenantSign',
    ])
  })

  it('opens the lease text and the meters each time with a fresh call', async () => {
    const { c } = await screen()
    await c.openContract()
    expect(c.state.contractOpen).toBe(true)
    expect(c.state.contract).toMatchObject({
      rent: c.state.detail.unitPrice,
      address: expect.stringContaining('101室'),
    })
    await c.openMeters()
    c.closeMeters()
    // A copy of the first reading, kept to compare with the one fetched after the sheet is closed
    // and opened again.
    const first = { ...c.state.meters }
    expect(first.elect).not.toBe('')
    await c.openMeters()
    expect([c.state.metersOpen, c.state.meters]).toEqual([true, first])
  })

  it('an ended tenancy hides the actions; without cached base data the names are empty', async () => {
    // Both the session and the lease id are replaced, so the former tenant is looking at their own
    // lease.
    const { c } = await screen({ ...formerSession, contractId: formerLease })
    expect([c.state.status, c.ended.value]).toEqual(['退房成功', true])
    // Only the token entries and the lease id are stored, so the detail loads but its codes find
    // no names. The status is then empty and the move-out label keeps its initial text.
    const bare = harness(service, { store: { token: store.token!, tokenTime: '0', contractId: demoLease } })
    const b = myHouseDetailsController(bare.ctx)
    await b.enter()
    expect([b.state.status, b.orientation.value, b.paymentName.value, b.state.moveOutLabel]).toEqual([
      '',
      '',
      '',
      '退租',
    ])
  })

  it("another tenant's lease is refused and its sheets stay empty", async () => {
    // Only the lease id is replaced here, so the first tenant's session asks for the other
    // tenant's lease.
    const { h, c } = await screen({ contractId: formerLease })
    expect(c.state.detail).toEqual({})
    // The detail call follows the standard rule and shows its refusal, whereas the lease text
    // below fails silently and just opens an empty sheet.
    expect(h.overlay.lastToast()?.ms).toBe(2000)
    await c.openContract()
    expect([c.state.contractOpen, c.state.contract]).toEqual([true, {}])
  })

  it('calls the manager only after "确定"', async () => {
    const { h, c } = await screen()
    // Declined first, then accepted: two questions but a single call show that the answer decides.
    h.overlay.state.confirmAnswer = false
    await c.callManager()
    expect(h.platform.called).toEqual([])
    h.overlay.state.confirmAnswer = true
    await c.callManager()
    expect(h.overlay.events.filter((e) => e.kind === 'confirm').map((e) => e.title)).toEqual([CALL_TITLE, CALL_TITLE])
    expect(h.platform.called).toEqual([c.state.detail.houseTel])
  })
})
