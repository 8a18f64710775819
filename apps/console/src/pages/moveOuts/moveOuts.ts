import { reactive, ref, watch } from 'vue'
import { post } from '../../api/http'
import { confirmMove, done } from '../../components/confirm'
import { useTable, type Row } from '../../components/useTable'

export const MOVE_OUT_STATUS: Record<number, string> = {
  1: '待办理',
  2: '已取消',
  3: '已办理',
  4: '待退押金',
  5: '已退押金',
}

export interface MeterLine {
  lastCenti: number
  finalCenti: number
  usageCenti: number
  fen: number
}

/** The final statement the service works out from the figures typed. */
export interface Statement {
  requestNo: string
  room: string
  electricity: MeterLine
  water: MeterLine
  penaltyFen: number
  items: { name: string; fen: number }[]
  chargesFen: number
  depositFen: number
  dueFen: number
  refundFen: number
}

export interface MoveOutRow {
  id: number
  request_no: string
  checkout_date: string
  status: number
  room_no: string
  apartment_name: string
  tenant_name: string
  mobile: string
  penalty_fen: number
}

const fen = (n: number) => (n / 100).toFixed(2)

/** What the balance line says: left to pay, paid back, or nothing. */
export function balanceText(s: Pick<Statement, 'dueFen' | 'refundFen'>): string {
  if (s.dueFen) return `租户应付 ${fen(s.dueFen)} 元`
  if (s.refundFen) return `应退还租户 ${fen(s.refundFen)} 元`
  return '结清，无需支付'
}

/**
 * The move-out page: the list, and the completion that is carried out only after the final
 * statement of the figures as typed was previewed and confirmed. Changing a figure drops the
 * preview, so what is confirmed is always what was shown.
 */
export function useMoveOuts() {
  const table = useTable<MoveOutRow, { status: number; search: string }>('/move-outs', { status: 1, search: '' })
  const form = reactive({ open: false, id: 0, label: '', electric: 0, water: 0, otherName: '', otherPrice: 0 })
  /** The previewed statement; null until previewed and again after any figure changes. */
  const statement = ref<Statement | null>(null)
  /** The statement of the completed move-out. */
  const completed = ref<Statement | null>(null)
  const busy = ref(false)

  watch(
    () => [form.electric, form.water, form.otherName, form.otherPrice],
    () => {
      if (!completed.value) statement.value = null
    },
  )

  const figures = () => ({
    electric: form.electric,
    water: form.water,
    ...(form.otherName.trim() ? { otherName: form.otherName.trim(), otherPrice: form.otherPrice } : {}),
  })

  function start(row: Row) {
    Object.assign(form, {
      open: true,
      id: row.id,
      label: `${row.apartment_name} ${row.room_no} ${row.tenant_name}`,
      electric: 0,
      water: 0,
      otherName: '',
      otherPrice: 0,
    })
    statement.value = null
    completed.value = null
  }

  async function preview() {
    busy.value = true
    try {
      statement.value = await post<Statement>(`/move-outs/${form.id}/preview`, figures())
    } finally {
      busy.value = false
    }
  }

  async function complete() {
    const s = statement.value
    if (!s) return
    const text = `为 ${form.label} 办理退房？押金 ${fen(s.depositFen)} 元抵扣费用 ${fen(s.chargesFen)} 元后${balanceText(s)}。合同将结束，不能撤销。`
    if (!(await confirmMove(text, '确认办理退房'))) return
    busy.value = true
    try {
      completed.value = await post<Statement>(`/move-outs/${form.id}/complete`, {
        ...figures(),
        confirmedDueFen: s.dueFen,
        confirmedRefundFen: s.refundFen,
      })
      statement.value = completed.value
      done('退房已办理')
    } finally {
      busy.value = false
    }
    await table.load()
  }

  return { table, form, statement, completed, busy, start, preview, complete }
}
