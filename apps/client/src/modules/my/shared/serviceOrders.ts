/** Order types and status texts of the service orders, shared by the list and the detail. */

const TYPE_TEXT: Record<string, string> = { '1': '保洁', '2': '日常维修', '3': '紧急维修' }

const code = (v: unknown) => (v === null || v === undefined ? '' : String(v))

export function orderTypeText(orderType: unknown): string {
  return TYPE_TEXT[code(orderType)] ?? ''
}

export const EVALUATE_TEXT = '去评价'

/** The list's status text, by status and type (cleaning reads some codes differently). */
export function listStatusText(serviceStatus: unknown, orderType: unknown): string {
  const cleaning = code(orderType) === '1'
  switch (code(serviceStatus)) {
    case '0':
    case '1':
    case '3':
      return '已下单'
    case '2':
    case '4':
      return cleaning ? '已支付' : EVALUATE_TEXT
    case '5':
    case '6':
    case '7':
      return '安排服务人员'
    case '8':
    case '9':
    case '10':
    case '11':
      return cleaning ? EVALUATE_TEXT : '服务完成'
    case '12':
      return '已完成'
    default:
      return ''
  }
}

export interface DetailStatus {
  text: string
  /** How many of the seven progress elements are lit. */
  lit: number
  cancel: boolean
}

/** The detail's status text, lit progress and whether the order may still be cancelled. */
export function detailStatus(status: unknown, orderType: unknown): DetailStatus {
  const cleaning = code(orderType) === '1'
  switch (code(status)) {
    case '0':
    case '1':
    case '3':
      return { text: '已下单', lit: 2, cancel: true }
    case '2':
    case '4':
      return cleaning ? { text: '支付完成', lit: 3, cancel: true } : { text: '支付完成', lit: 7, cancel: false }
    case '5':
    case '6':
    case '7':
      return { text: '安排服务人员', lit: cleaning ? 5 : 3, cancel: false }
    case '8':
    case '9':
    case '10':
    case '11':
    case '12':
      return { text: '服务完成', lit: 7, cancel: false }
    default:
      return { text: '', lit: 0, cancel: false }
  }
}

export function stepLabels(orderType: unknown): string[] {
  return code(orderType) === '1' ? ['已下单', '已支付', '上门中', '已完成'] : ['已下单', '上门中', '已支付', '已完成']
}

/** A daily repair with a servicer at work may ask for its repair bill. */
export function offersRepairBill(status: unknown, orderType: unknown): boolean {
  return code(orderType) === '2' && ['5', '6', '7'].includes(code(status))
}
