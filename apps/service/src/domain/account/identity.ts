/** The identity type whose number is checked as a resident identity card. */
export const RESIDENT_CARD = '居民身份证'

const MONTH = '(0\\d|1[0-2])'
const DAY = '([0-2]\\d|3[01])'
const CARD_15 = new RegExp(`^[1-9]\\d{7}${MONTH}${DAY}\\d{3}$`)
const CARD_18 = new RegExp(`^[1-9]\\d{5}[1-9]\\d{3}${MONTH}${DAY}\\d{3}[\\dX]$`)

/** The same form check the profile screen makes, so the two never disagree. */
export function isResidentCardNumber(value: string): boolean {
  return CARD_15.test(value) || CARD_18.test(value)
}
