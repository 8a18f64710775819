/** Fixed code tables of the housing catalog: what the condition sheet offers and what it means. */

export const ORIENTATIONS = [
  { code: '10', name: '东' },
  { code: '11', name: '南' },
  { code: '12', name: '西' },
  { code: '13', name: '北' },
] as const

export function orientationName(code: string): string {
  return ORIENTATIONS.find((o) => o.code === code)?.name ?? code
}

/** Used when the operator has not filled base data table 2 (house types). */
export const DEFAULT_HOUSE_TYPES = [
  { id: '1', name: '单人间' },
  { id: '2', name: '一室一厅' },
  { id: '3', name: '两室一厅' },
  { id: '4', name: '三室一厅' },
]

export interface HouseType {
  id: string
  name: string
}

export interface Range {
  valueId: string
  valueName: string
  /** Inclusive lower bound, exclusive upper bound; null for open. */
  min: number | null
  max: number | null
}

/** Monthly rent ranges, bounds in fen. */
export const PRICE_RANGES: Range[] = [
  { valueId: '0-1000', valueName: '1000元以下', min: null, max: 100000 },
  { valueId: '1000-1500', valueName: '1000-1500元', min: 100000, max: 150000 },
  { valueId: '1500-2000', valueName: '1500-2000元', min: 150000, max: 200000 },
  { valueId: '2000-3000', valueName: '2000-3000元', min: 200000, max: 300000 },
  { valueId: '3000-4000', valueName: '3000-4000元', min: 300000, max: 400000 },
  { valueId: '4000-', valueName: '4000元以上', min: 400000, max: null },
]

/** Area ranges, bounds in hundredths of a square metre. */
export const AREA_RANGES: Range[] = [
  { valueId: '0-15', valueName: '15㎡以下', min: null, max: 1500 },
  { valueId: '15-20', valueName: '15-20㎡', min: 1500, max: 2000 },
  { valueId: '20-30', valueName: '20-30㎡', min: 2000, max: 3000 },
  { valueId: '30-50', valueName: '30-50㎡', min: 3000, max: 5000 },
  { valueId: '50-80', valueName: '50-80㎡', min: 5000, max: 8000 },
  { valueId: '80-', valueName: '80㎡以上', min: 8000, max: null },
]

export const ConditionId = {
  park: 'parkId',
  apartment: 'apartmentId',
  floor: 'houseFloor',
  price: 'priceRange',
  area: 'areaRange',
  orientation: 'orientation',
  houseType: 'houseType',
} as const

export const SORTS = [
  { sortId: 1, sortName: '推荐' },
  { sortId: 2, sortName: '价格' },
  { sortId: 3, sortName: '面积' },
]

export const FACILITIES = [
  '电视机',
  '空调',
  '洗衣机',
  '冰箱',
  '热水器',
  '抽油烟机',
  '热水沐浴',
  'wifi',
  '独立卫生间',
  '床',
  '衣柜',
  '桌椅',
]

export const LABELS = ['近地铁', '精装修', '拎包入住', '独立阳台', '免中介费', '可短租', '南北通透', '新上房源']
