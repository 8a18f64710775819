export interface MessageForm {
  to: 'tenant' | 'apartment' | 'park'
  mobile: string
  apartmentId?: number
  parkId?: number
}

type Named = { id: number; name: string }[]

/** What staff are asked before a message goes out: it cannot be called back, so it names who gets it. */
export function sendConfirmation(form: MessageForm, apartments: Named, parks: Named): string {
  if (form.to === 'tenant') return `这条消息将发给 ${form.mobile.trim()}，发出后不能撤回。`
  const [list, id, what] =
    form.to === 'apartment' ? [apartments, form.apartmentId, '公寓'] : [parks, form.parkId, '园区']
  const name = list.find((x) => x.id === id)?.name ?? what
  return `这条消息将发给“${name}”的所有在租租户，发出后不能撤回。`
}

/** The message types staff filter the history by, named as the tenant app names them. */
export const MESSAGE_TYPES: Record<number, string> = {
  0: '个人消息',
  1: '预约看房',
  2: '签约消息',
  3: '续租消息',
  4: '合同到期消息',
  5: '日常保洁',
  6: '一般维修',
  7: '紧急维修',
  8: '退房消息',
  9: '钥匙变更',
  10: '强制退房',
  13: '待缴费消息',
  14: '退款消息',
  16: '同住人通知',
  17: '密码消息',
  18: '续签消息',
  19: '合同过期',
  20: '房租到期',
  21: '房租过期',
  22: '退房账单支付提醒',
  23: '服务人员开门通知',
}

export interface Sending {
  recipients: number
  apartment_name: string | null
  park_name: string | null
  tenant_name: string | null
  mobile: string | null
}

/** Whom a sending went to: an apartment or a park as a whole, the one tenant, or how many. */
export function recipientOf(s: Sending): string {
  if (s.apartment_name) return `${s.apartment_name} 全体在租租户`
  if (s.park_name) return `${s.park_name} 全体在租租户`
  if (s.recipients === 1 && s.mobile) return [s.tenant_name, s.mobile].filter(Boolean).join(' ')
  return `${s.recipients} 位租户`
}
