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

/** The table the forms write (0 男, 1 女), so a tenant sees the sex they entered; other codes show nothing. */
export function sexText(sex: unknown): string {
  return ({ '0': '男', '1': '女' } as Record<string, string>)[String(sex ?? '')] ?? ''
}
