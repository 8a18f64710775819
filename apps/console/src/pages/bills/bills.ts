import { computed, ref } from 'vue'
import { post } from '../../api/http'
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
