/*
 * Two endpoints, open without sign-in, that turn loose request text into typed filters and pass
 * them to the repository's reads. A filter left undefined does not narrow the list.
 */
import { FailureCode } from '@vemlo/protocol'
import { z } from 'zod'
import { defineEndpoint, ServiceError, type Endpoint } from '../endpoint'
import { optionalText } from '../params'
import { BaseType, findBaseItem, listBaseData, listParks } from './basedata.repository'

const blank = (v: string) => v === '' || v === 'null'

/** An optional number; the client sends "" or "null" for none. */
function optionalId(message: string) {
  // The digits are checked before the conversion, so "12a" is refused instead of becoming NaN.
  return optionalText
    .refine((v) => v === undefined || /^\d{1,9}$/.test(v), message)
    .transform((v) => (v === undefined ? undefined : Number(v)))
}

/** `type` once or repeated; blank values are no filter. */
const typeList = z
  .union([z.string(), z.array(z.string())])
  .optional()
  .transform((v) => (v === undefined ? [] : Array.isArray(v) ? v : [v]).filter((t) => !blank(t)))
  .refine((list) => list.every((t) => /^\d{1,4}$/.test(t)), '基础数据类型不正确')
  .transform((list) => (list.length ? list.map(Number) : undefined))

const getParts = defineEndpoint({
  key: 'getParts',
  auth: 'none',
  params: z.object({ companyId: optionalText }),
  // Kept non-async so that, without a company, a list available at once is returned as it is, not
  // wrapped in a promise.
  handler: ({ companyId }, ctx) => {
    if (!companyId) return listParks(ctx.db)
    // A known company narrows the list to its park; anything else lists every park.
    return findBaseItem(ctx.db, BaseType.company, companyId).then((company) =>
      listParks(ctx.db, company?.park_id ?? undefined),
    )
  },
})

const getPayMethod = defineEndpoint({
  key: 'getPayMethod',
  auth: 'none',
  params: z.object({
    type: typeList,
    parkId: optionalId('园区编号不正确'),
    apartmentId: optionalId('公寓编号不正确'),
  }),
  handler: async ({ type, parkId, apartmentId }, ctx) => {
    // Each type becomes its own placeholder in the query, so the list is capped: 50 pass, 51 are
    // refused, repeats included.
    if (type && type.length > 50) throw new ServiceError(FailureCode.badParams, '基础数据类型不正确')
    return listBaseData(ctx.db, { types: type, parkId, apartmentId })
  },
})

export const basedataEndpoints: Endpoint[] = [getParts, getPayMethod]
