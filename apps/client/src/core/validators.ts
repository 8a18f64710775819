/** 1, then 3/4/5/7/8, then nine digits. */
export const MOBILE_PATTERN = /^1[34578]\d{9}$/

export function isMobile(text: string | undefined | null): boolean {
  return typeof text === 'string' && MOBILE_PATTERN.test(text)
}

const DAY = '(?:[0-2]\\d|3[01])'
const MONTH = '(?:0\\d|1[0-2])'
const ID15 = new RegExp(`^[1-9]\\d{7}${MONTH}${DAY}\\d{3}$`)
const ID18 = new RegExp(`^[1-9]\\d{5}[1-9]\\d{3}${MONTH}${DAY}\\d{3}[\\dX]$`)

/** Resident identity card number: the 15-digit or the 18-digit form. */
export function isIdentityCard(text: string | undefined | null): boolean {
  if (typeof text !== 'string' || text.length < 15 || text.length > 18) return false
  return ID15.test(text) || ID18.test(text)
}
