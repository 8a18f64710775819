/*
 * Keeps the state of the housing page and moves it between the service and the forms. `loadAll`
 * fills the lists and codes first, since new forms take their default house type and park from
 * them. An edit function converts stored fen, hundredths and minutes into what staff type, and the
 * matching save posts the form, closes it and reloads what may have changed. An id of 0 or '' in a
 * form means a new record and selects the path that creates it.
 */
import { ElMessage } from 'element-plus'
import { reactive, ref } from 'vue'
import { del, get, post, postPicture } from '../../api/http'
import { confirmMove, done } from '../../components/confirm'
import type { Photo } from '../../components/photos'
import { useTable, type Row } from '../../components/useTable'

export interface RoomRow {
  id: number
  room_no: string
  floor: number
  area_centi: number
  house_type: string
  price_fen: number
  status: number
  apartment_id: number
  apartment_name: string
  tenant_name: string | null
  tenant_mobile: string | null
}

export interface Apartment {
  id: number
  park_id: number
  park_name: string
  name: string
  address: string
  longitude: number
  latitude: number
  house_keeper: string
  house_keeper_tel: string
  sort_order: number
  /**
   * Minutes after midnight, shown in the form as text: 540 becomes "09:00".
   */
  viewing_start_minute: number
  viewing_end_minute: number
  /**
   * In fen; the form shows a hundredth of it, so 380 reads 3.8.
   */
  water_price_fen: number
  electricity_price_fen: number
  room_count: number
}

export interface Park {
  id: number
  name: string
  address: string
  longitude: number
  latitude: number
  sort_order: number
}

/** A house type with the floor plan the app shows for it: the uploaded one, else one drawn from its name. */
export interface HouseType {
  id: string
  name: string
  floorPlan: string | null
  floorPlanUrl: string
}

/**
 * The choices a room form offers. They are replaced as a whole by each read, so don't hold on to
 * one of the inner lists.
 */
export interface Codes {
  orientations: { code: string; name: string }[]
  houseTypes: HouseType[]
  facilities: string[]
  labels: string[]
}

export const ROOM_STATUS: Record<number, string> = { 1: '在售', 2: '已出租', 3: '退房中', 4: '已下架', 5: '待付款' }

/**
 * The reverse of `clockMinutes`: 570 gives 9 and 30, so "09:30". 1440 gives "24:00", which
 * `clockMinutes` reads back as 1440.
 */
export const hhmm = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`

/**
 * A function rather than a constant, so each new form gets its own arrays and one room's
 * facilities or photos can't show up in the next.
 */
function emptyRoom() {
  return {
    id: 0,
    apartmentId: undefined as number | undefined,
    roomNo: '',
    floor: 1,
    area: 20,
    orientation: '11',
    houseType: '',
    price: 1500,
    serviceFee: 0,
    iptvFee: 0,
    capacity: 1,
    facilities: [] as string[],
    labels: [] as string[],
    description: '',
    photos: [] as Photo[],
  }
}

/**
 * Viewing hours are text and prices are in yuan here, as typed; `saveApartment` turns the hours
 * into minutes. `editApartment` fills in the park.
 */
function emptyApartment() {
  return {
    id: 0,
    parkId: undefined as number | undefined,
    name: '',
    address: '',
    longitude: 120,
    latitude: 30,
    houseKeeper: '',
    houseKeeperTel: '',
    sortOrder: 0,
    viewingStart: '09:00',
    viewingEnd: '21:00',
    waterPrice: 3.8,
    electricityPrice: 0.62,
    cleaning: [] as CleaningLength[],
  }
}

/** The tenant of a let room, as its form shows them. */
export interface RoomTenant {
  tenant_name: string
  mobile: string
  start_date: string
  end_date: string
}

/** A cleaning length in the apartment form; `id` when it was stored before. */
export interface CleaningLength {
  id?: number
  name: string
  price: number
}

/** "HH:MM" as minutes after midnight; null when it is not a time of day. */
export function clockMinutes(t: string): number | null {
  // The hour may have one digit but the minutes need two, so "9:30" passes and "9:5" does not.
  // Spaces around the time are ignored.
  const m = /^([01]?\d|2[0-4]):([0-5]\d)$/.exec(t.trim())
  if (!m) return null
  const total = Number(m[1]) * 60 + Number(m[2])
  // The pattern lets any minutes follow hour 24, so the total decides: 24:00 is 1440 and passes,
  // 24:30 is 1470 and gives null.
  return total <= 24 * 60 ? total : null
}

/** What is wrong with the viewing hours typed, or null. */
export function viewingHoursProblem(start: string, end: string): string | null {
  const a = clockMinutes(start)
  const b = clockMinutes(end)
  if (a === null || b === null) return '看房时间应为 HH:MM'
  // Equal times are refused too, and hours can't run past midnight: 21:00 to 09:00 is 1260 against
  // 540.
  if (a >= b) return '看房结束时间应晚于开始时间'
  return null
}

/** The housing page: rooms, apartments and parks, their forms and the room import. */
export function useHousing() {
  const rooms = useTable<RoomRow, { apartmentId?: number; status?: number; search: string }>('/rooms', {
    apartmentId: undefined,
    status: undefined,
    search: '',
  })
  const apartments = ref<Apartment[]>([])
  const parks = ref<Park[]>([])
  // Starts with empty lists rather than null, so lookups such as `typeName` work before the first
  // read is back.
  const codes = ref<Codes>({ orientations: [], houseTypes: [], facilities: [], labels: [] })
  // The tenant is kept beside `data`, not in it, because `saveRoom` posts what `data` holds and
  // the tenant is for display only.
  const roomForm = reactive({ open: false, data: emptyRoom(), tenant: null as RoomTenant | null })
  /** While apartments, parks and house types are being read. */
  const loading = ref(false)
  const apartmentForm = reactive({ open: false, data: emptyApartment() })
  const parkForm = reactive({
    open: false,
    data: { id: 0, name: '', address: '', longitude: 120, latitude: 30, sortOrder: 0 },
  })

  const houseTypeForm = reactive({ open: false, id: '', name: '' })
  /** The type whose floor plan is being uploaded, for the busy state of its button. */
  const uploadingPlan = ref('')

  async function loadCodes() {
    codes.value = await get<Codes>('/housing/codes')
  }

  function editHouseType(t?: Row) {
    Object.assign(houseTypeForm, { open: true, id: t?.id ?? '', name: t?.name ?? '' })
  }

  async function saveHouseType() {
    const { id, name } = houseTypeForm
    // When the post rejects, the lines below are not reached: the form stays open with the name as
    // typed. The other saves follow the same order.
    await post(id ? `/house-types/${id}` : '/house-types', { name: name.trim() })
    houseTypeForm.open = false
    done('户型已保存')
    await loadCodes()
  }

  /** Uploads (or replaces) a type's floor plan; the app shows it at once. */
  async function uploadFloorPlan(t: Row, file: File | undefined) {
    // A file input may give no file; then nothing is sent and no button turns busy.
    if (!file) return
    uploadingPlan.value = t.id
    try {
      await postPicture(`/house-types/${t.id}/floor-plan`, file)
      done(t.floorPlan ? '户型图已更换' : '户型图已上传')
      await loadCodes()
    } catch {
      // The error was shown.
    } finally {
      // Runs after a failure as well, so the button never stays busy.
      uploadingPlan.value = ''
    }
  }

  async function removeFloorPlan(t: Row) {
    // The plan is deleted only after a yes; declining leaves everything as it was.
    if (!(await confirmMove(`删除“${t.name}”的户型图？租客端将改为显示示意图。`))) return
    await del(`/house-types/${t.id}/floor-plan`)
    done('户型图已删除')
    await loadCodes()
  }

  /** The type a room's form has chosen, for showing its floor plan there. */
  const houseTypeOf = (id: string) => codes.value.houseTypes.find((t) => t.id === id)

  async function loadAll() {
    loading.value = true
    try {
      // The three reads run side by side and are assigned together. If one fails, none of the
      // lists is replaced and the rooms below are not reloaded.
      const [a, p, c] = await Promise.all([
        get<{ rows: Apartment[] }>('/apartments'),
        get<{ rows: Park[] }>('/parks'),
        get<Codes>('/housing/codes'),
      ])
      apartments.value = a.rows
      parks.value = p.rows
      codes.value = c
    } finally {
      loading.value = false
    }
    // Outside the `try`, so `loading` is already false while the room table is read.
    await rooms.load()
  }

  async function editRoom(row?: Row) {
    // Cleared before anything else, so the tenant of the room opened before can't remain on a new
    // room or after a failed read.
    roomForm.tenant = null
    if (!row) {
      // Preselects the first house type; with no codes loaded it stays ''.
      roomForm.data = { ...emptyRoom(), houseType: codes.value.houseTypes[0]?.id ?? '' }
    } else {
      // A list row lacks the fees, facilities, photos and other fields of the form, so the whole
      // room is read by its id.
      const r = await get<{
        id: number
        apartment_id: number
        room_no: string
        floor: number
        area_centi: number
        orientation: string
        house_type: string
        price_fen: number
        service_fen: number
        iptv_fen: number
        capacity: number
        facilities: string[]
        labels: string[]
        description: string
        photos: string[]
        photoUrls: string[]
        tenant: RoomTenant | null
      }>(`/rooms/${row.id}`)
      roomForm.tenant = r.tenant
      // Area and amounts are stored in hundredths: 1850 becomes 18.5 and 150000 becomes 1500.
      // Photos and their URLs are two lists matched by position; a photo without a URL gets ''.
      roomForm.data = {
        id: r.id,
        apartmentId: r.apartment_id,
        roomNo: r.room_no,
        floor: r.floor,
        area: r.area_centi / 100,
        orientation: r.orientation,
        houseType: r.house_type,
        price: r.price_fen / 100,
        serviceFee: r.service_fen / 100,
        iptvFee: r.iptv_fen / 100,
        capacity: r.capacity,
        facilities: r.facilities,
        labels: r.labels,
        description: r.description,
        photos: r.photos.map((uuid, i) => ({ uuid, url: r.photoUrls[i] ?? '' })),
      }
    }
    // Opened last, so the form doesn't appear with the former room's data while the read is under
    // way.
    roomForm.open = true
  }

  async function saveRoom() {
    // The id goes into the path and photos are sent as bare uuids, since their URLs serve only for
    // display. Any other field added to the form data will be posted too.
    const { id, photos, ...body } = roomForm.data
    await post(id ? `/rooms/${id}` : '/rooms', { ...body, photos: photos.map((p) => p.uuid) })
    roomForm.open = false
    done('房间已保存')
    await rooms.load()
  }

  async function setOffered(row: Row, offered: boolean) {
    if (
      !(await confirmMove(
        offered ? `把 ${row.room_no} 重新上架？` : `把 ${row.room_no} 下架？下架后租客找不到这个房间。`,
      ))
    )
      return
    await post(`/rooms/${row.id}/offer`, { offered })
    done(offered ? '已上架' : '已下架')
    await rooms.load()
  }

  async function editApartment(a?: Row) {
    // The cleaning lengths are not part of a list row. They are awaited before the form is
    // touched, so a failed read leaves it unchanged.
    const cleaning = a
      ? (await get<{ cleaning: { id: number; name: string; price_fen: number }[] }>(`/apartments/${a.id}`)).cleaning
      : []
    apartmentForm.data = a
      ? {
          id: a.id,
          parkId: a.park_id,
          name: a.name,
          address: a.address,
          longitude: a.longitude,
          latitude: a.latitude,
          houseKeeper: a.house_keeper,
          houseKeeperTel: a.house_keeper_tel,
          sortOrder: a.sort_order,
          viewingStart: hhmm(a.viewing_start_minute),
          viewingEnd: hhmm(a.viewing_end_minute),
          waterPrice: a.water_price_fen / 100,
          electricityPrice: a.electricity_price_fen / 100,
          cleaning: cleaning.map((c) => ({ id: c.id, name: c.name, price: c.price_fen / 100 })),
        }
      : { ...emptyApartment(), parkId: parks.value[0]?.id }
    apartmentForm.open = true
  }

  // Added without an id, which marks it as not stored before when the apartment is saved.
  const addCleaning = () => apartmentForm.data.cleaning.push({ name: '', price: 50 })
  // Removed by position, because new lengths have no id to be found by.
  const removeCleaning = (i: number) => apartmentForm.data.cleaning.splice(i, 1)

  async function saveApartment() {
    // These fields are taken out of `rest` because the service gets them in another shape than the
    // form holds.
    const { id, viewingStart, viewingEnd, cleaning, ...rest } = apartmentForm.data
    const problem = viewingHoursProblem(viewingStart, viewingEnd)
    // Stops before the request and leaves the form open. Past this point both times parse, so
    // `clockMinutes` below can't give null.
    if (problem) return void ElMessage.error(problem)
    // Prices go out in yuan as typed, not in fen. A stored cleaning length keeps its id, and a new
    // one is sent without the key.
    await post(id ? `/apartments/${id}` : '/apartments', {
      ...rest,
      viewingStartMinute: clockMinutes(viewingStart),
      viewingEndMinute: clockMinutes(viewingEnd),
      cleaning: cleaning.map((c) => ({ ...(c.id ? { id: c.id } : {}), name: c.name.trim(), price: c.price })),
    })
    apartmentForm.open = false
    done('公寓已保存')
    // Room rows carry the apartment's name, so the rooms are reloaded along with the apartments.
    await loadAll()
  }

  function editPark(p?: Row) {
    // The fields are copied, so typing in the form doesn't alter the row in the list.
    parkForm.data = p
      ? {
          id: p.id,
          name: p.name,
          address: p.address,
          longitude: p.longitude,
          latitude: p.latitude,
          sortOrder: p.sort_order,
        }
      : { id: 0, name: '', address: '', longitude: 120, latitude: 30, sortOrder: 0 }
    parkForm.open = true
  }

  async function savePark() {
    const { id, ...body } = parkForm.data
    await post(id ? `/parks/${id}` : '/parks', body)
    parkForm.open = false
    done('园区已保存')
    // Apartments show their park's name, so reading the parks alone would not be enough.
    await loadAll()
  }

  // Falls back to the id itself while the codes are unread or when no type matches.
  const typeName = (id: string) => codes.value.houseTypes.find((t) => t.id === id)?.name ?? id

  return {
    rooms,
    apartments,
    parks,
    codes,
    loading,
    houseTypeForm,
    uploadingPlan,
    editHouseType,
    saveHouseType,
    uploadFloorPlan,
    removeFloorPlan,
    houseTypeOf,
    roomForm,
    apartmentForm,
    parkForm,
    loadAll,
    editRoom,
    saveRoom,
    setOffered,
    editApartment,
    saveApartment,
    addCleaning,
    removeCleaning,
    editPark,
    savePark,
    typeName,
  }
}
