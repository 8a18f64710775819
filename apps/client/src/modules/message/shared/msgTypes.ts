/** Message type code → name and category picture (1 to 9). */
const NAMES = [
  '个人消息',
  '预约看房',
  '签约消息',
  '续租消息',
  '合同到期消息',
  '日常保洁',
  '一般维修',
  '紧急维修',
  '退房消息',
  '钥匙变更',
  '强制退房',
  '考勤消息',
  '请假消息',
  '待缴费消息',
  '退款消息',
  '临时看房',
  '同住人通知',
  '密码消息',
  '续签消息',
  '合同过期',
  '房租到期',
  '房租过期',
  '退房账单支付提醒',
  '服务人员开门通知',
]
/** Icons of codes 0 to 28; 24 to 28 have a picture but no name. */
const ICONS = [1, 1, 2, 3, 4, 5, 6, 7, 8, 9, 1, 6, 7, 8, 9, 1, 6, 7, 8, 9, 1, 6, 7, 8, 9, 1, 6, 7, 8]

export interface MsgTypeInfo {
  name: string
  /** 1 to 9, or null for a code without a picture. */
  icon: number | null
}

/** Codes compare as decimal text: 5 and "5" are the same type; anything else has neither. */
export function msgTypeInfo(code: unknown): MsgTypeInfo {
  const text = String(code ?? '').trim()
  if (!/^\d+$/.test(text)) return { name: '', icon: null }
  const n = Number(text)
  return { name: NAMES[n] ?? '', icon: ICONS[n] ?? null }
}

/** A message's read flag: empty, 0 or false means unread. */
export function isUnread(msgStatus: unknown): boolean {
  return (
    msgStatus === undefined ||
    msgStatus === null ||
    msgStatus === '' ||
    msgStatus === 0 ||
    msgStatus === '0' ||
    msgStatus === false ||
    msgStatus === 'false'
  )
}
