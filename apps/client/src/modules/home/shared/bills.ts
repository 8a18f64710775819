/** Bill type codes and their texts; 20 marks a combined payment on the client only. */
export const BILL_TYPES: Record<string, string> = {
  '1': '保洁',
  '2': '日常维修-维修费',
  '3': '充值',
  '4': '合同签约',
  '5': '房租',
  '6': '水费',
  '7': '电费',
  '8': '紧急维修',
  '9': '退房',
  '10': '合同续签',
  '11': '日常维修-上门费',
}
export const COMBINED_TYPE = 20

export const BILL_STATUSES: Record<string, string> = {
  '0': '未支付',
  '1': '支付中',
  '2': '已支付',
  '3': '已关闭',
}

const code = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/** A code missing from its table shows as empty text. */
export function billTypeText(type: unknown): string {
  return Object.hasOwn(BILL_TYPES, code(type)) ? BILL_TYPES[code(type)]! : ''
}

/** The payment screen also names the combined payment. */
export function paymentTypeText(type: unknown): string {
  return code(type) === String(COMBINED_TYPE) ? '合并支付' : billTypeText(type)
}

export function billStatusText(status: unknown): string {
  return Object.hasOwn(BILL_STATUSES, code(status)) ? BILL_STATUSES[code(status)]! : ''
}

/** Amounts arrive in yuan with at most two decimals; sums are kept in fen. */
export function toFen(amount: unknown): number {
  const n = Number(amount)
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

export function fenToYuan(fen: number): number {
  return fen / 100
}

/** Where a paid bill's service shows up: the tenant's rooms for lease and rent bills, else the orders. */
export function afterPaymentRoute(type: unknown): 'myHouses' | 'myManagerOrders' {
  return ['4', '5', '9', '10'].includes(code(type)) ? 'myHouses' : 'myManagerOrders'
}

/** A field counts as present when it is not absent, not empty text and not the number 0. */
export function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0
}
