import { reactive, ref } from 'vue'
import { get, type Page } from '../../api/http'

export interface Order {
  id: number
  order_no: string
  type: number
  status: number
  apartmentName: string
  roomNo: string
  applicant_name: string
  contact_tel: string
  item_name: string
  visit_at: number
  servicer_name: string
  servicer_tel: string
  moves: string[]
}

/** Columns of the board, each a group of the life cycle's states. */
export const COLUMNS = [
  { title: '待处理', statuses: [0, 1, 2, 3, 4] },
  { title: '已派单', statuses: [5, 6] },
  { title: '服务中', statuses: [7] },
  { title: '已完成', statuses: [8, 12] },
  { title: '取消与退款', statuses: [9, 10, 11] },
] as const

export const COLUMN_SIZE = 10

/**
 * The order board: each column pages on its own through the service, with one search, type
 * filter and sort for all of them.
 */
export function useOrderBoard() {
  const filters = reactive({
    search: '',
    type: undefined as number | undefined,
    sort: 'created' as 'created' | 'visit',
  })
  const columns = reactive(COLUMNS.map((c) => ({ ...c, page: 1, total: 0, rows: [] as Order[], loading: false })))
  const loading = ref(false)

  async function loadColumn(i: number) {
    const c = columns[i]!
    c.loading = true
    try {
      const r = await get<Page<Order>>('/orders', {
        statuses: c.statuses.join(','),
        search: filters.search,
        type: filters.type,
        sort: filters.sort,
        order: filters.sort === 'visit' ? 'asc' : 'desc',
        page: c.page,
        size: COLUMN_SIZE,
      })
      c.rows = r.rows
      c.total = r.total
    } finally {
      c.loading = false
    }
  }

  /** Every column from its first page (after a filter changed). */
  async function search() {
    for (const c of columns) c.page = 1
    return reload()
  }

  /** Every column on the page it shows (after a move changed where an order stands). */
  async function reload() {
    loading.value = true
    try {
      await Promise.all(columns.map((_c, i) => loadColumn(i)))
    } finally {
      loading.value = false
    }
  }

  return { filters, columns, loading, loadColumn, search, reload }
}
