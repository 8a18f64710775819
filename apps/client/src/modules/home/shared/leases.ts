import { sameCode } from '../../../core/baseData'
import type { ScreenContext } from '../../../core/context'
import type { HandlerRule } from '../../../core/resultHandler'

/** One lease of the tenant's list. */
export interface LeaseSummary {
  contractId?: string | number
  roomId?: string | number
  imageUrl?: string
  houseAddress?: string
  houseOrientation?: string
  floor?: string | number
  area?: string | number
  unitPrice?: string | number
  roomStatus?: string
  contractStatus?: string | number
  [field: string]: unknown
}

export const ENDED_TEXT = '退房成功'
export const MOVING_OUT = '退房中'
export const AVAILABLE = '可租'

/** Contract statuses 4 and 6: the tenancy has ended. */
export function tenancyEnded(contractStatus: unknown): boolean {
  return sameCode(contractStatus, 4) || sameCode(contractStatus, 6)
}

/** Contract statuses 3 and 5: the lease is in force, so its room counts for keys and services. */
export function inForce(contractStatus: unknown): boolean {
  return sameCode(contractStatus, 3) || sameCode(contractStatus, 5)
}

/** The list's status text: ended or a room back on offer reads "退房成功", else the room status. */
export function leaseStatusText(lease: LeaseSummary): string {
  if (tenancyEnded(lease.contractStatus)) return ENDED_TEXT
  if (lease.roomStatus === AVAILABLE) return ENDED_TEXT
  return lease.roomStatus ?? ''
}

export const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

/** The tenant's leases for a chooser: no spinner; an expired session and refusals show nothing. */
export const getMyHousesData: HandlerRule = { expired: 'silent', failure: 'silent' }

/** Posts the empty record to the lease list; the leases on success, undefined otherwise. */
export async function fetchLeases(ctx: ScreenContext, rule: HandlerRule): Promise<LeaseSummary[] | undefined> {
  const out = await ctx.handle<LeaseSummary[]>(rule, () => ctx.homeService.getMyHousesData(ctx.sign({})))
  if (out.kind !== 'success') return undefined
  return Array.isArray(out.value) ? out.value : []
}
