import type { Generated } from 'kysely'

/** Apartments, rooms, favourites and viewing bookings. Money in fen, times in ms. */
export interface ApartmentTable {
  id: Generated<number>
  park_id: number
  name: string
  address: string
  longitude: number
  latitude: number
  house_keeper: string
  house_keeper_tel: string
  sort_order: number
  /** Viewing hours, minutes after local midnight: from the start, up to (not at) the end. */
  viewing_start_minute: Generated<number>
  viewing_end_minute: Generated<number>
  /** Unit prices of the monthly meter bills: fen per ton of water, per kWh of electricity. */
  water_price_fen: Generated<number>
  electricity_price_fen: Generated<number>
}

/** Rooms held for a signed contract awaiting its first payment are neither on offer nor let. */
/** A withdrawn room is kept but not offered, until staff put it on offer again. */
export const RoomStatus = { onOffer: 1, let: 2, movingOut: 3, withdrawn: 4, held: 5 } as const

export interface RoomTable {
  id: Generated<number>
  apartment_id: number
  room_no: string
  floor: number
  /** Square metres times 100, so ranges compare exactly. */
  area_centi: number
  /** Orientation code of base data table 5 ("10" east … "13" north). */
  orientation: string
  /** House type code of base data table 2. */
  house_type: string
  price_fen: number
  iptv_fen: number
  service_fen: number
  capacity: number
  /** JSON text: list of names. */
  facilities: string
  /** JSON text: list of tag texts. */
  labels: string
  description: string
  /** Generated photos, numbered 1 … photo_count; shown only while no photo was uploaded. */
  photo_count: number
  /** The first uploaded photo (a file id), null when none was uploaded. */
  cover_photo: Generated<string | null>
  status: number
  /** Lower ranks are recommended first. */
  recommend_rank: number
  created_at: number
  /** When its last contract closed (the latest closed_at of its leases), kept where leases close. */
  left_at: number | null
}

export interface FavouriteTable {
  id: Generated<number>
  account_id: number
  room_id: number
  created_at: number
}

export const BookingStatus = { pending: 1, viewed: 2, cancelled: 3, noShow: 4 } as const

export interface BookingTable {
  id: Generated<number>
  account_id: number
  room_id: number
  visitor_name: string
  sex: number
  mobile: string
  booking_time: number
  status: number
  /** 1 while pending, null otherwise: the unique index then allows one pending booking per room and account. */
  pending_key: number | null
  deleted_at: number | null
  created_at: number
}

/** A photo staff uploaded for a room; `position` orders them from 0. */
export interface RoomPhotoTable {
  id: Generated<number>
  room_id: number
  file_uuid: string
  position: number
  file_owner: number
  created_at: number
}

/** The floor plan uploaded for a house type (a code of base data table 2). */
export interface FloorPlanTable {
  id: Generated<number>
  house_type: string
  file_uuid: string
  file_owner: number
  updated_at: number
}

/** Rooms of an apartment in a status, kept by triggers (see 0175_kept_counts); summed per key. */
export interface RoomTallyTable {
  apartment_id: number
  status: number
  n: number
}

export interface HousingTables {
  apartment: ApartmentTable
  room: RoomTable
  room_tally: RoomTallyTable
  room_photo: RoomPhotoTable
  floor_plan: FloorPlanTable
  favourite: FavouriteTable
  booking: BookingTable
}
