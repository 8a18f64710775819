/*
 * Keeps a repair request form and carries it from opening to sending. Entering asks the shared
 * visit helper for houses; the lease it hands back fills the ids in the record and starts the
 * fetch of repair items. A tap on the grid then sets the repair type and a finished upload sets
 * the photo. Submitting checks the type, then the visit time, and sends a signed copy of the
 * record.
 */
import { computed, reactive } from 'vue'
import { cacheBaseData, type BaseDataGroup, type BaseDataItem } from '../../../core/baseData'
import type { ScreenContext } from '../../../core/context'
import { photoUploader } from '../../../core/photoUpload'
import type { HandlerRule } from '../../../core/resultHandler'
import { fieldText, serviceVisit, storedPerson, type LeaseSummary } from '../shared/serviceVisit'

/** Repair items: an expired session and refusals show nothing; the cached list is read either way. */
export const getPayMethod: HandlerRule = { expired: 'silent', failure: 'silent' }
export const roomRepairCommit: HandlerRule = { loading: true }

export const GRID_SIZE = 15
export const REPAIR_ITEMS_TYPE = '9'

export interface RepairRecord {
  name: string
  contactTel: string
  roomId: string
  contractId: string
  apartmentId: string
  repairType: string | number
  repairComment: string
  photos: string
  serveAddr: string
  fieldService: string
  requestTime: string
}

/** Fifteen grid positions: the first fifteen items, then empty placeholders. */
export function repairGrid(items: readonly BaseDataItem[]): (BaseDataItem | undefined)[] {
  return Array.from({ length: GRID_SIZE }, (_, i) => items[i])
}

export function houseRepairController(ctx: ScreenContext, now: () => Date = () => new Date()) {
  const { store } = ctx
  const person = storedPerson(ctx)
  const record = reactive<RepairRecord>({
    name: fieldText(person?.realName),
    contactTel: fieldText(person?.mobile),
    roomId: '',
    contractId: '',
    apartmentId: '',
    repairType: -1,
    repairComment: '',
    photos: '',
    serveAddr: '',
    fieldService: '0',
    requestTime: '',
  })
  const state = reactive({
    items: [] as BaseDataItem[],
    /** 0: nothing chosen, else the grid position 1–15. */
    selected: 0,
    preview: '',
    viewing: false,
  })
  // onHouse is a hoisted function declaration, so it can be passed before its body; record and
  // state must already exist by the time it runs.
  const visit = serviceVisit(ctx, onHouse, now)
  const uploader = photoUploader(ctx, 'RepairService')

  const grid = computed(() => repairGrid(state.items))
  // The starting -1 means nothing is chosen; String lets the number -1 and the text '-1' block
  // submitting alike.
  const canSubmit = computed(() => String(record.repairType) !== '-1')

  function onHouse(lease: LeaseSummary) {
    record.roomId = fieldText(lease.roomId)
    record.contractId = fieldText(lease.contractId)
    record.apartmentId = fieldText(lease.apartmentId)
    void fetchItems()
  }

  async function fetchItems() {
    const out = await ctx.handle<BaseDataGroup[]>(getPayMethod, () =>
      ctx.homeService.getPayMethod(ctx.sign({ ...record })),
    )
    // These two outcomes leave the shown items as they were; other outcomes go on to read the
    // cached list, and success refreshes the cache first.
    if (out.kind === 'network' || out.kind === 'expired') return
    if (out.kind === 'success') cacheBaseData(store, out.value)
    state.items = ctx.baseData.list(REPAIR_ITEMS_TYPE)
  }

  function enter() {
    return visit.fetchHouses()
  }

  function choose(position: number) {
    const item = state.items[position - 1]
    // Positions count from 1, so 2 reads items[1]. With twenty items 16 is still refused, and with
    // nine items 12 finds nothing; the earlier choice then stays.
    if (position < 1 || position > GRID_SIZE || !item) return
    record.repairType = item.dataId
    state.selected = position
  }

  function addPhoto() {
    uploader.open((photo) => {
      record.photos = photo.fileUuid
      state.preview = photo.preview
    })
  }

  function viewPhoto() {
    if (state.preview) state.viewing = true
  }

  function closePhoto() {
    state.viewing = false
  }

  async function submit() {
    if (!canSubmit.value) return
    record.requestTime = visit.checkedTime()
    // An empty time means the visit time was refused, so nothing is sent and the screen stays
    // open.
    if (!record.requestTime) return
    const out = await ctx.handle(roomRepairCommit, () => ctx.homeService.roomRepairCommit(ctx.sign({ ...record })))
    if (out.kind === 'success') ctx.nav.go('myManagerOrders', { reload: true })
  }

  return {
    record,
    state,
    visit,
    uploader,
    grid,
    canSubmit,
    enter,
    fetchItems,
    choose,
    addPhoto,
    viewPhoto,
    closePhoto,
    submit,
  }
}

export type HouseRepairController = ReturnType<typeof houseRepairController>
