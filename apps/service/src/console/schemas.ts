import { z } from 'zod'

export const id = z.coerce
  .number()
  .int()
  .positive()
  .max(2 ** 31)
export const idParam = z.object({ id })

/** Paging of every list: page from 1, at most 100 rows a page. */
export const page = z.object({
  page: z.coerce.number().int().min(1).max(100000).default(1),
  size: z.coerce.number().int().min(1).max(100).default(20),
})

export const sortOrder = z.enum(['asc', 'desc']).default('asc')

/** Search text typed in a list's box: a room number, a tenant's name or mobile. */
export const search = z.string().trim().max(40).optional()

export const yuanToFen = z
  .number({ message: '金额不正确' })
  .min(0, '金额不正确')
  .max(10_000_000, '金额不正确')
  .transform((y) => Math.round(y * 100))

export const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, '日期不正确')
