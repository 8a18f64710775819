/** A cohabitant as the lease's list gives it. */
export interface Cohabitant {
  realName?: string
  mobile?: string
  sex?: string | number
  identityType?: string | number
  identityNo?: string
  /** Front, then back of the identity document. */
  imageUuidList?: string[] | null
  [field: string]: unknown
}

/** The switch's tab for a stored sex code: 0 "男", anything else "女". */
export function sexTab(sex: unknown): 0 | 1 {
  return sex === 0 || sex === '0' ? 0 : 1
}
