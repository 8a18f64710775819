/*
 * Checks the parsing and ordering of viewing hours, then the round trip of a room through its
 * form. The HTTP, message and confirmation modules are replaced, so `useHousing` runs without a
 * service or a page, and the body posted is compared with the stored room.
 */
import { describe, expect, it, vi } from 'vitest'
import { clockMinutes, useHousing, viewingHoursProblem } from './housing'

const http = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }))
vi.mock('element-plus', () => ({ ElMessage: { error: () => {} } }))
vi.mock('../../api/http', () => http)
vi.mock('../../components/confirm', () => ({ confirmMove: vi.fn(), done: vi.fn() }))

describe('viewing hours', () => {
  // 24:00 is accepted as the end of the day, 1440 minutes, while 24:30 lies beyond it.
  it.each([
    ['09:00', 540],
    ['9:30', 570],
    ['24:00', 1440],
    ['24:30', null],
    ['12:60', null],
    ['noon', null],
    ['', null],
  ])('"%s" is %s minutes', (text, minutes) => {
    expect(clockMinutes(text)).toBe(minutes)
  })

  it.each([
    ['09:00', '21:00', null],
    ['21:00', '09:00', '看房结束时间应晚于开始时间'],
    ['09:00', '09:00', '看房结束时间应晚于开始时间'],
    ['9点', '21:00', '看房时间应为 HH:MM'],
  ])('%s to %s: %s', (start, end, problem) => {
    expect(viewingHoursProblem(start, end)).toBe(problem)
  })
})

describe('the room form', () => {
  const stored = {
    id: 7,
    apartment_id: 2,
    room_no: '305',
    floor: 3,
    area_centi: 1850,
    orientation: '11',
    house_type: '2',
    price_fen: 150000,
    service_fen: 0,
    iptv_fen: 0,
    capacity: 1,
    facilities: [],
    labels: [],
    description: '',
    photos: [],
    photoUrls: [],
    tenant: { tenant_name: '张伟', mobile: '13912345678', start_date: '2025-03-01', end_date: '2026-02-28' },
  }

  it('shows a let room’s tenant without sending them back, and a new room has none', async () => {
    http.get.mockResolvedValue({ total: 0, rows: [] })
    // The single answer is used up first, by `editRoom`; later reads get the empty list set above.
    http.get.mockResolvedValueOnce(stored)
    http.post.mockResolvedValue({})
    const h = useHousing()
    await h.editRoom({ id: 7 })
    expect(h.roomForm.tenant?.tenant_name).toBe('张伟')
    await h.saveRoom()
    const [path, body] = http.post.mock.calls[0]!
    expect(path).toBe('/rooms/7')
    // The form works in whole units: 1850 becomes 18.5 and 150000 fen becomes 1500, and they are
    // posted that way.
    expect(body).toMatchObject({ roomNo: '305', area: 18.5, price: 1500, houseType: '2' })
    expect(body).not.toHaveProperty('tenant')
    await h.editRoom()
    // The same form showed a tenant a moment ago, so this also proves that opening a new room
    // clears it.
    expect(h.roomForm.tenant).toBeNull()
  })
})
