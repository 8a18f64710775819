import { computed, reactive, ref } from 'vue'
import { get, post, type Page } from '../../api/http'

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

/** A room as the picker offers it, with its tenant in force (none when it is not let). */
export interface PickedRoom {
  id: number
  room_no: string
  apartment_id: number
  apartment_name: string
  tenant_name: string | null
  tenant_mobile: string | null
}

export const NO_TENANT = '该房间没有在租的租户，不能记录紧急维修'

export const roomLabel = (r: PickedRoom) =>
  `${r.apartment_name} ${r.room_no} · ${r.tenant_name ? `${r.tenant_name} ${r.tenant_mobile}` : '无在租租户'}`

/**
 * Recording an emergency repair phoned in: the room is found by apartment and room number, and its
 * tenant shown, so staff pick the caller's room; a room nobody rents cannot be chosen for it.
 */
export function useEmergencyRepair(saved: () => unknown) {
  const form = reactive({
    open: false,
    apartmentId: undefined as number | undefined,
    roomId: undefined as number | undefined,
    note: '',
  })
  const options = ref<PickedRoom[]>([])
  const searching = ref(false)
  let asked = 0

  /** Asks for the rooms matching what was typed; only the latest question's answer is shown. */
  async function searchRooms(roomNo = '') {
    const mine = ++asked
    searching.value = true
    try {
      const r = await get<{ rows: PickedRoom[] }>('/rooms/lookup', {
        apartmentId: form.apartmentId,
        roomNo: roomNo.trim(),
      })
      if (mine === asked) options.value = r.rows
    } finally {
      if (mine === asked) searching.value = false
    }
  }

  /** Another apartment: the room chosen in the last one no longer stands. */
  function apartmentChanged() {
    form.roomId = undefined
    void searchRooms()
  }

  const room = computed(() => options.value.find((r) => r.id === form.roomId))
  const problem = computed(() => {
    if (!room.value) return ''
    return room.value.tenant_name ? '' : NO_TENANT
  })
  const ready = computed(() => !!room.value && !problem.value && !!form.note.trim())

  function open() {
    Object.assign(form, { open: true, apartmentId: undefined, roomId: undefined, note: '' })
    options.value = []
    void searchRooms()
  }

  async function save() {
    if (!ready.value) return
    await post('/orders/emergency', { roomId: form.roomId, note: form.note.trim() })
    form.open = false
    await saved()
  }

  return { form, options, searching, room, problem, ready, open, searchRooms, apartmentChanged, save }
}
