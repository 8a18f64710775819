export const TITLE = '我的钥匙'
export const SAMPLE_NOTICE = '以下为示例内容'

export interface SampleKey {
  name: string
  address: string
  kind: string
  validity: string
}

/** Fixed sample content: this screen takes no part in opening doors. */
export const SAMPLE_KEYS: readonly SampleKey[] = [
  { name: '房门钥匙', address: '示例公寓 101室', kind: '永久钥匙', validity: '租期内有效' },
  { name: '大门门禁', address: '示例公寓 1号楼', kind: '电子钥匙', validity: '租期内有效' },
  { name: '访客钥匙', address: '示例公寓 101室', kind: '临时钥匙', validity: '24小时内有效' },
]

export function myLockController() {
  return { keys: SAMPLE_KEYS }
}
