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

/** A list's order, up or down. */
export const direction = z.enum(['asc', 'desc'], { message: '排序方向应为 asc 或 desc' })
export const sortOrder = direction.default('asc')

/** The columns a list sorts by. */
export const sortBy = <const T extends readonly [string, ...string[]]>(columns: T) =>
  z.enum(columns, { message: `排序字段应为 ${columns.join('、')} 之一` })

/** Search text typed in a list's box: a room number, a tenant's name or mobile. */
export const search = z.string().trim().max(40, '搜索内容最多 40 个字').optional()

export const yuanToFen = z
  .number({ message: '金额不正确' })
  .min(0, '金额不正确')
  .max(10_000_000, '金额不正确')
  .transform((y) => Math.round(y * 100))

/** A calendar day "YYYY-MM-DD" that exists. */
export const day = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, '日期不正确')
  .refine((d) => {
    const t = Date.parse(`${d}T00:00:00Z`)
    return !Number.isNaN(t) && new Date(t).toISOString().startsWith(d)
  }, '日期不正确')
