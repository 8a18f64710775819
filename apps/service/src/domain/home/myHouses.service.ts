import { FailureCode } from '@vemlo/protocol'
import type { Db } from '../../db/database'
import { LeaseStatus } from '../../db/tables/lease'
import { BaseType } from '../basedata/basedata.repository'
import { roomPicture } from '../catalog/catalog.pictures'
import { roomAddress, squareMetres, yuan } from '../catalog/catalog.service'
import { ServiceError } from '../endpoint'
import * as repo from './home.repository'
import type { LeaseRoom } from './home.repository'

export const homeMessages = {
  leaseNotFound: '合同不存在',
  roomNotFound: '没有找到您租住的该房间',
} as const

export const leaseNotFound = () => new ServiceError(FailureCode.notFound, homeMessages.leaseNotFound)

/** Who may use a lease: its holder only, or also the cohabitants registered under it. */
export type LeaseAccess = 'holder' | 'resident'

/**
 * The lease `leaseId` if the caller may use it that way; another tenant's lease is refused as not
 * found, naming nothing of it.
 */
export async function leaseForCaller(db: Db, accountId: number, leaseId: number, access: LeaseAccess) {
  if (access === 'holder') {
    const lease = await repo.heldLease(db, accountId, leaseId)
    if (!lease) throw leaseNotFound()
    return lease
  }
  const lease = (await residentLeases(db, accountId, false)).find((l) => l.id === leaseId)
  if (!lease) throw leaseNotFound()
  return lease
}

export async function residentLeases(db: Db, accountId: number, inForceOnly: boolean) {
  return repo.leasesOf(db, accountId, await repo.accountMobile(db, accountId), inForceOnly)
}

/** The caller's lease in force for a room (holder or cohabitant). */
export async function roomInForce(db: Db, accountId: number, roomId: number, access: LeaseAccess) {
  const leases = await residentLeases(db, accountId, true)
  const lease = leases.find((l) => l.room_id === roomId && (access === 'resident' || l.account_id === accountId))
  if (!lease) throw new ServiceError(FailureCode.notFound, homeMessages.roomNotFound)
  return lease
}

async function codeNames(db: Db, type: number): Promise<Map<string, string>> {
  const rows = await db.selectFrom('base_data').select(['data_id', 'data_name']).where('type', '=', type).execute()
  return new Map(rows.map((r) => [r.data_id, r.data_name]))
}

const slashDate = (date: string) => date.replace(/-/g, '/')
export const contractNo = (lease: Pick<LeaseRoom, 'id' | 'start_date'>) =>
  `HT${lease.start_date.replace(/-/g, '')}${String(lease.id).padStart(6, '0')}`
export const isEnded = (status: number) => status === LeaseStatus.ended || status === LeaseStatus.renewalEnded

function roomCard(publicBase: string, l: LeaseRoom) {
  return {
    contractId: String(l.id),
    roomId: String(l.room_id),
    apartmentId: String(l.apartment_id),
    imageUrl: roomPicture(publicBase, { id: l.room_id, photo_count: l.photo_count, cover_photo: l.cover_photo }),
    houseAddress: roomAddress(l.apartment_name, l.room_no),
    floor: String(l.floor),
    area: squareMetres(l.area_centi),
    unitPrice: yuan(l.rent_fen),
    contractStatus: String(l.status),
  }
}

/** The lease list: orientation and room status as display text. */
export async function listMyHouses(db: Db, publicBase: string, accountId: number, inForceOnly: boolean) {
  const [leases, statuses, orientations] = await Promise.all([
    residentLeases(db, accountId, inForceOnly),
    codeNames(db, BaseType.roomStatus),
    codeNames(db, BaseType.orientation),
  ])
  return leases.map((l) => ({
    ...roomCard(publicBase, l),
    houseOrientation: orientations.get(l.orientation) ?? '',
    roomStatus: statuses.get(String(l.room_status)) ?? '',
  }))
}

/** One lease with codes as codes; the renewal road reads the emergency contact and charges from it. */
export function houseDetails(publicBase: string, l: LeaseRoom) {
  return {
    ...roomCard(publicBase, l),
    houseOrientation: l.orientation,
    roomStatus: String(l.room_status),
    contractNo: contractNo(l),
    contractPeriod: `${slashDate(l.start_date)}-${slashDate(l.end_date)}`,
    paymentType: l.payment_method,
    houseKeep: l.house_keeper,
    houseTel: l.house_keeper_tel,
    emergencyName: l.emergency_contact,
    emergencyPhone: l.emergency_tel,
    iptvCharge: yuan(l.iptv_fen),
    serviceCharge: yuan(l.service_fen),
  }
}

/** The six places the lease text fills in. Dates are "YYYY-MM-DD". */
export function houseContract(l: LeaseRoom) {
  return {
    address: `${l.apartment_address} ${roomAddress(l.apartment_name, l.room_no)}`.trim(),
    rent: yuan(l.rent_fen),
    deposit: yuan(l.deposit_fen),
    serviceCharge: yuan(l.service_fen),
    contractStartDate: l.start_date,
    contractEndDate: l.end_date,
  }
}

/** The latest water and electricity readings of a room; null where none was read yet. */
export async function meterReadings(db: Db, roomId: number) {
  const [elect, water] = await Promise.all([
    repo.latestMeter(db, roomId, 'electricity'),
    repo.latestMeter(db, roomId, 'water'),
  ])
  const figure = (r: { value_centi: number } | undefined) => (r ? r.value_centi / 100 : null)
  return {
    elect: { consume_amount: figure(elect), readTime: elect?.read_at ?? null },
    water: { value: figure(water), readTime: water?.read_at ?? null },
  }
}
