/** An input counts as empty while it holds fewer characters than its minimum. */
export function counted(text: string, min: number): string {
  return text.length >= min ? text : ''
}

export const PASSWORD_MIN = 6
export const CODE_MIN = 6
export const MOBILE_LENGTH = 11
