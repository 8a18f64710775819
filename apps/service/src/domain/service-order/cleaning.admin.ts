import { FailureCode } from '@vemlo/protocol'
import type { Db } from '../../db/database'
import { ServiceError } from '../endpoint'

/** An apartment's cleaning lengths as staff keep them; `id` names one kept from before. */
export interface CleaningLengthInput {
  id?: number
  name: string
  priceFen: number
}

export const MAX_CLEANING_LENGTHS = 10

export const cleaningMessages = {
  name: '请填写保洁时长名称（最多 20 个字）',
  price: '保洁价格应大于 0',
  repeated: (name: string) => `保洁时长“${name}”重复`,
  tooMany: `每个公寓最多 ${MAX_CLEANING_LENGTHS} 种保洁时长`,
  unknown: '保洁时长不存在，请刷新后重试',
} as const

const bad = (message: string) => new ServiceError(FailureCode.badParams, message)

/**
 * Makes the apartment's cleaning lengths exactly the list, in its order: listed ids are changed,
 * new ones added, the rest removed. Orders already booked keep the name and price they were
 * booked with. Call it in the transaction that saves the apartment.
 */
export async function saveCleaningLengths(trx: Db, apartmentId: number, list: CleaningLengthInput[]) {
  if (list.length > MAX_CLEANING_LENGTHS) throw bad(cleaningMessages.tooMany)
  const names = new Set<string>()
  for (const l of list) {
    const name = l.name.trim()
    if (!name || name.length > 20) throw bad(cleaningMessages.name)
    if (!Number.isInteger(l.priceFen) || l.priceFen <= 0) throw bad(cleaningMessages.price)
    if (names.has(name)) throw bad(cleaningMessages.repeated(name))
    names.add(name)
  }
  const current = await trx.selectFrom('cleaning_length').select('id').where('apartment_id', '=', apartmentId).execute()
  const ids = new Set(current.map((c) => c.id))
  if (list.some((l) => l.id !== undefined && !ids.has(l.id))) throw bad(cleaningMessages.unknown)
  const kept = new Set(list.map((l) => l.id).filter((id) => id !== undefined))
  const gone = current.filter((c) => !kept.has(c.id)).map((c) => c.id)
  if (gone.length) await trx.deleteFrom('cleaning_length').where('id', 'in', gone).execute()
  for (const [sortOrder, l] of list.entries()) {
    const values = { name: l.name.trim(), price_fen: l.priceFen, sort_order: sortOrder }
    if (l.id !== undefined) await trx.updateTable('cleaning_length').set(values).where('id', '=', l.id).execute()
    else
      await trx
        .insertInto('cleaning_length')
        .values({ ...values, apartment_id: apartmentId })
        .execute()
  }
}
