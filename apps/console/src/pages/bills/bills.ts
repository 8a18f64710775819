import { computed, reactive, ref } from 'vue'
import { get, post, type Page } from '../../api/http'
import { confirmMove, done } from '../../components/confirm'

export interface Run {
  period: string
  leases: number
  issued: { rent: number; water: number; electricity: number; totalFen: number }
  existing: number
  skipped: { room: string; reason: string }[]
}

/**
 * The monthly run: what a period would issue is previewed first, and only the period previewed
 * is issued, once; choosing another period asks for its own preview.
 */
export function useMonthlyRun() {
  const period = ref('')
  const run = ref<Run | null>(null)
  const issued = ref(false)
  const canIssue = computed(() => !!run.value && !issued.value && run.value.period === period.value)

  async function preview() {
    if (!period.value) return
    issued.value = false
    run.value = await post<Run>('/bills/monthly/preview', { period: period.value })
  }

  async function issue() {
    if (!canIssue.value) return
    const shown = run.value!.period
    if (!(await confirmMove(`为 ${shown} 出账？出账后租客会收到账单。`))) return
    run.value = await post<Run>('/bills/monthly', { period: shown })
    issued.value = true
    done('已出账')
  }

  return { period, run, issued, canIssue, preview, issue }
}

export interface Refund {
  source: string
  sourceId: number
  what: string
  amountFen: number
  mobile: string
  tenantName: string | null
  since: number
  paidOut: { reference: string; paidAt: number } | null
}

/** Refunds due or paid out, paged on the service, with how many and how much they come to in all. */
export function useRefunds() {
  const state = reactive({ page: 1, size: 20 })
  const query = reactive({ paidOut: 0 as 0 | 1 })
  const rows = ref<Refund[]>([])
  const total = ref(0)
  const amountFen = ref(0)
  const loading = ref(false)
  async function load() {
    loading.value = true
    try {
      const r = await get<Page<Refund> & { amountFen: number }>('/refunds', { ...query, ...state })
      rows.value = r.rows
      total.value = r.total ?? r.rows.length
      amountFen.value = r.amountFen
    } finally {
      loading.value = false
    }
  }
  function search() {
    state.page = 1
    return load()
  }
  return { state, query, rows, total, amountFen, loading, load, search }
}
