import type { LocalStore } from './localStore'

export interface BaseDataItem {
  dataId: string | number
  dataName: string
  dataValue?: string | number | null
}

export interface BaseDataGroup {
  type: string | number
  data: BaseDataItem[]
}

/** Codes compare as decimal text, so 5 and "5" are the same code. */
export function sameCode(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b)
}

export function baseDataList(store: LocalStore, type: string | number): BaseDataItem[] {
  const list = store.readJSON<BaseDataItem[]>(String(type))
  return Array.isArray(list) ? list : []
}

/** The display name of a code in a cached table; empty text when the table or code is missing. */
export function baseDataName(store: LocalStore, type: string | number, code: unknown): string {
  return baseDataList(store, type).find((i) => sameCode(i.dataId, code))?.dataName ?? ''
}

/** Caches every group of a base data answer under its type code. */
export function cacheBaseData(store: LocalStore, groups: BaseDataGroup[] | null | undefined): void {
  if (!Array.isArray(groups)) return
  for (const g of groups) if (g && g.type !== undefined) store.writeJSON(String(g.type), g.data ?? [])
}
