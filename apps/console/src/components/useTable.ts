import { reactive, ref } from 'vue'
import { get, type Page } from '../api/http'

/** A table row as the kit's table hands it to a column's slot. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Row = Record<string, any>

/**
 * A server-paged list: its filters, page, sort and loading state; `load` asks the service for
 * the page the state names.
 */
export function useTable<T extends Row, F extends Record<string, string | number | boolean | undefined>>(
  path: string,
  filters: F,
) {
  const state = reactive({ page: 1, size: 20, sort: '' as string, order: '' as '' | 'asc' | 'desc' })
  const query = reactive({ ...filters }) as F
  const rows = ref<T[]>([]) as { value: T[] }
  const total = ref(0)
  const loading = ref(false)
  async function load() {
    loading.value = true
    try {
      const r = await get<Page<T>>(path, {
        ...query,
        page: state.page,
        size: state.size,
        ...(state.sort ? { sort: state.sort, order: state.order || 'asc' } : {}),
      })
      rows.value = r.rows
      total.value = r.total ?? r.rows.length
    } finally {
      loading.value = false
    }
  }
  function search() {
    state.page = 1
    return load()
  }
  function sortBy(e: { prop: string | null; order: string | null }) {
    state.sort = e.order && e.prop ? e.prop : ''
    state.order = e.order === 'descending' ? 'desc' : 'asc'
    return search()
  }
  return { state, query, rows, total, loading, load, search, sortBy }
}
