import { describe, expect, it, vi } from 'vitest'
import { COLUMN_SIZE, COLUMNS, useOrderBoard } from './orders'

const http = vi.hoisted(() => ({ get: vi.fn() }))
vi.mock('../../api/http', () => http)

describe('the order board', () => {
  it('asks for each column by its states, one filter for all, and starts every column over on a new search', async () => {
    http.get.mockImplementation(async (_path: string, q: { statuses: string }) => ({
      total: q.statuses.length,
      rows: [],
    }))
    const b = useOrderBoard()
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
    expect(all).toEqual([...Array(13).keys()])

    http.get.mockClear()
    b.columns[1]!.page = 2
    await b.loadColumn(1)
    expect(http.get).toHaveBeenCalledWith('/orders', expect.objectContaining({ statuses: '5,6', page: 2 }))
  })
})
