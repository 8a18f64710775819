import type { Db } from '../../db/database'

/** Fen as the yuan the screens show: "90" for whole yuan, "89.50" otherwise. */
export function priceText(fen: number): string {
  return fen % 100 === 0 ? String(fen / 100) : `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/** Cleaning lengths as base data items (price in yuan as `dataValue`), of one apartment or all. */
export async function cleaningLengthItems(db: Db, apartmentId?: number) {
  let query = db.selectFrom('cleaning_length').selectAll().orderBy('apartment_id').orderBy('sort_order').orderBy('id')
  if (apartmentId !== undefined) query = query.where('apartment_id', '=', apartmentId)
  return (await query.execute()).map((l) => ({
    dataId: String(l.id),
    dataName: l.name,
    dataValue: priceText(l.price_fen),
  }))
}
