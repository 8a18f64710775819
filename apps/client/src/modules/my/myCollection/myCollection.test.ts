/*
 * Checks the favourites controller: listing and opening, removal with its delayed reload, and the
 * empty answer. The first two tests use the demo data of one shared service, and the removal takes
 * a row out of it for good. The last one mocks the answer and so needs no particular data.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { harness, SCREEN_TIMERS, startTestService, type TestService } from '../../../../test/harness'
import { login } from '../../home/shared/testing'
import { LET_TEXT, myCollectionController } from './myCollection.controller'

let service: TestService
let session: Record<string, string>
beforeAll(async () => {
  service = await startTestService()
  session = await login(service)
})
afterAll(() => service.close())
afterEach(() => void vi.useRealTimers())

/**
 * Stored under the key '5', the same key that details passes to baseData.name, so the orientation
 * ids resolve to names.
 */
const orientations = JSON.stringify([
  { dataId: '10', dataName: '东' },
  { dataId: '11', dataName: '南' },
  { dataId: '12', dataName: '西' },
  { dataId: '13', dataName: '北' },
])

describe('favourites', () => {
  it('lists the demo favourites with the let flag; a let room only toasts, another opens its detail', async () => {
    const h = harness(service, { store: { ...session, '5': orientations } })
    const c = myCollectionController(h.ctx)
    await c.enter()
    expect(c.state.list.length).toBeGreaterThan(1)
    // One row with a truthy houseStatus and one without are needed to cover both branches of open.
    const letRoom = c.state.list.find((r) => r.houseStatus)!
    const free = c.state.list.find((r) => !r.houseStatus)!
    expect([c.status(letRoom), c.status(free)]).toEqual(['已租', '可租'])
    expect(c.details(free)).toMatch(/^[东南西北] \d+层 面积：[\d.]+㎡$/)
    expect(c.price(free)).toMatch(/^\d+(\.\d+)?元\/月$/)

    c.open(letRoom)
    expect(h.overlay.lastToast()).toEqual({ text: LET_TEXT, ms: 2000 })
    // Checked before the free room is opened, since that call does navigate.
    expect(h.nav.calls).toEqual([])
    c.open(free)
    expect([h.store.read('roomId'), h.store.read('signType')]).toEqual([String(free.roomId), '0'])
    expect(h.nav.last()).toMatchObject({ name: 'houseDetail', options: { param: String(free.roomId), reload: true } })
  })

  it('removes a favourite: "删除成功", and two seconds later the list without it', async () => {
    const h = harness(service, { store: session })
    const c = myCollectionController(h.ctx)
    await c.enter()
    const count = c.state.list.length
    const gone = c.state.list[0]!
    vi.useFakeTimers(SCREEN_TIMERS)
    await c.remove(gone)
    expect(h.overlay.lastToast()).toEqual({ text: '删除成功', ms: 2000 })
    // The row is still there right after the deletion; it goes when the reload two seconds later
    // is answered.
    expect(c.state.list).toHaveLength(count)
    vi.advanceTimersByTime(2000)
    vi.useRealTimers()
    // The timer starts the load without awaiting it, so the shorter list has to be waited for.
    await vi.waitFor(() => expect(c.state.list).toHaveLength(count - 1))
    expect(c.state.list.map((r) => r.roomId)).not.toContain(gone.roomId)
  })

  it('shows an empty list without a message, and an orientation missing from the table as empty text', async () => {
    // An empty table under '5' leaves orientation '10' without a name.
    const h = harness(service, { store: { token: session.token!, '5': '[]' } })
    const c = myCollectionController(h.ctx)
    vi.spyOn(h.ctx.myService, 'getMyCollection').mockResolvedValue({
      resultStatus: { code: '0', message: '' },
      resultValue: [],
    })
    await c.enter()
    expect(c.state.list).toEqual([])
    // An empty answer is a success here and load has no toast for it.
    expect(h.overlay.toasts()).toEqual([])
    expect(c.details({ roomId: 1, houseOrientation: '10', floor: 3, area: 20 })).toBe(' 3层 面积：20㎡')
  })
})
