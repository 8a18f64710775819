import { z } from 'zod'

/** Parameter schemas shared by the endpoints. Every parameter arrives as text. */

/** A value sent either once or repeated (a list); always a list after parsing. */
export const textList = z.union([z.string(), z.array(z.string())]).transform((v) => (Array.isArray(v) ? v : [v]))

/** A whole number sent as text, within bounds. */
export function wholeNumber(min: number, max: number, message = '请求参数不正确') {
  return z
    .string()
    .regex(/^\d{1,9}$/, message)
    .transform(Number)
    .refine((n) => n >= min && n <= max, message)
}

/** An optional text that the client may send empty or as the word null. */
export const optionalText = z
  .string()
  .optional()
  .transform((v) => (v === undefined || v === '' || v === 'null' ? undefined : v))

export const mobile = z.string().regex(/^1[34578]\d{9}$/, '请填写正确的手机号')
