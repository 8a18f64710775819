import defaultAvatar from './avatar.svg'

export { defaultAvatar }

/** The person record fields the personal screens show. */
export interface PersonRecord {
  realName?: string | null
  mobile?: string | null
  sex?: string | number | null
  avatarUrl?: string | null
  [field: string]: unknown
}

/** The picture of a record: its avatar, or the packaged default one. */
export function avatarOf(person: PersonRecord | undefined): string {
  return typeof person?.avatarUrl === 'string' && person.avatarUrl ? person.avatarUrl : defaultAvatar
}

/** This screen's own table: "1" is 男, anything else 女. */
export function sexText(sex: unknown): string {
  return String(sex ?? '') === '1' ? '男' : '女'
}
