/*
 * Checks the order board and the recording of emergency repairs with the HTTP module replaced. The
 * board cases compare the query sent for each column, and the repair cases follow a room from
 * lookup through choice to save. Shared mocks are cleared or reset between uses, since calls would
 * otherwise add up across the tests.
 */
import { describe, expect, it, vi } from 'vitest'
import { COLUMN_SIZE, COLUMNS, NO_TENANT, useEmergencyRepair, useOrderBoard, type PickedRoom } from './orders'

const http = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }))
vi.mock('../../api/http', () => http)

describe('the order board', () => {
  it('asks for each column by its states, one filter for all, and starts every column over on a new search', async () => {
    // The total is the length of the states' text, such as 3 for '5,6', so a column filled with
    // another's answer is likely to show.
    http.get.mockImplementation(async (_path: string, q: { statuses: string }) => ({
      total: q.statuses.length,
      rows: [],
    }))
    const b = useOrderBoard()
    // Set away from 1 first, to show that a search brings the column back to its first page.
    b.columns[2]!.page = 3
    b.filters.search = '305'
    b.filters.sort = 'visit'
    await b.search()
    expect(http.get).toHaveBeenCalledTimes(COLUMNS.length)
    for (const [i, c] of COLUMNS.entries()) {
      expect(http.get.mock.calls[i]).toEqual([
        '/orders',
        {
          statuses: c.statuses.join(','),
          search: '305',
          type: undefined,
          sort: 'visit',
          order: 'asc',
          page: 1,
          size: COLUMN_SIZE,
        },
      ])
      expect(b.columns[i]!.total).toBe(c.statuses.join(',').length)
    }
    // Every state an order can be in shows in one column only.
    const all = COLUMNS.flatMap((c) => [...c.statuses]).sort((x, y) => x - y)
    // Compared with exactly 0 to 12 after sorting, so a state left out fails as surely as one
    // listed twice.
    expect(all).toEqual([...Array(13).keys()])

    // Forgets the calls but keeps the implementation, so the next load is still answered.
    http.get.mockClear()
    b.columns[1]!.page = 2
    await b.loadColumn(1)
    // Loading a single column keeps its page; only `search` starts over.
    expect(http.get).toHaveBeenCalledWith('/orders', expect.objectContaining({ statuses: '5,6', page: 2 }))
  })
})

describe('recording an emergency repair', () => {
  // The mobile follows the tenant: with a null tenant, `&&` makes it null as well.
  const room = (id: number, tenant: string | null): PickedRoom => ({
    id,
    room_no: `30${id}`,
    apartment_id: 1,
    apartment_name: '启航公寓',
    tenant_name: tenant,
    tenant_mobile: tenant && '13912345678',
  })

  it('shows only the latest search’s rooms, and a new apartment drops the room chosen', async () => {
    const answers: ((rows: PickedRoom[]) => void)[] = []
    // Each lookup stays pending until the test calls its entry in `answers`, so replies can arrive
    // in any order.
    http.get.mockReset().mockImplementation(() => new Promise((resolve) => answers.push((rows) => resolve({ rows }))))
    const e = useEmergencyRepair(() => {})
    const slow = e.searchRooms('3')
    const fast = e.searchRooms('30')
    // The later search is answered first. The earlier one then brings two rooms, which must not
    // replace the one already shown.
    answers[1]!([room(1, '张伟')])
    answers[0]!([room(1, '张伟'), room(2, null)])
    await Promise.all([slow, fast])
    expect(e.options.value.map((r) => r.id)).toEqual([1])
    expect(e.searching.value).toBe(false)
    expect(http.get).toHaveBeenLastCalledWith('/rooms/lookup', { apartmentId: undefined, roomNo: '30' })

    e.form.roomId = 1
    e.form.apartmentId = 4
    e.apartmentChanged()
    // The chosen room may belong to another apartment, so it is dropped and the lookup starts
    // again with an empty room number.
    expect(e.form.roomId).toBeUndefined()
    expect(http.get).toHaveBeenLastCalledWith('/rooms/lookup', { apartmentId: 4, roomNo: '' })
  })

  it('records for a let room with a note, and never for a room nobody rents', async () => {
    http.get.mockReset().mockResolvedValue({ rows: [room(1, '张伟'), room(2, null)] })
    http.post.mockReset().mockResolvedValue({})
    const saved = vi.fn()
    const e = useEmergencyRepair(saved)
    e.open()
    await e.searchRooms('30')
    e.form.note = '  水管爆裂 '
    // Room 2 is among the options but has no tenant, so it can be chosen yet not saved.
    e.form.roomId = 2
    expect(e.problem.value).toBe(NO_TENANT)
    await e.save()
    expect(http.post).not.toHaveBeenCalled()

    e.form.roomId = 1
    expect(e.room.value?.tenant_name).toBe('张伟')
    expect(e.ready.value).toBe(true)
    await e.save()
    // The note is posted without the spaces around it.
    expect(http.post).toHaveBeenCalledWith('/orders/emergency', { roomId: 1, note: '水管爆裂' })
    // The callback given to `useEmergencyRepair` runs after the save, and the form closes.
    expect(saved).toHaveBeenCalled()
    expect(e.form.open).toBe(false)
  })
})
