/**
 * The app's own line icons (24 × 24, drawn with the current colour): the home tiles and the
 * room equipment.
 */
export const ICONS: Record<string, string[]> = {
  // tiles
  search: ['M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13z', 'M15.5 15.5 20 20'],
  key: ['M8 9.5a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7z', 'M11 13h9', 'M17 13v3', 'M20 13v2'],
  butler: ['M12 4a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7z', 'M5 20c.5-4 3.3-6 7-6s6.5 2 7 6', 'M10.5 15l1.5 2 1.5-2'],
  bill: ['M6 3h12v18l-3-2-3 2-3-2-3 2z', 'M9 8h6', 'M9 12h6', 'M9 16h3'],
  home: ['M4 11 12 4l8 7', 'M6 9.5V20h12V9.5', 'M10 20v-5h4v5'],
  cleaning: ['M15 3l-3.5 9', 'M7 12h9l1.5 9h-12z', 'M9.5 16v5', 'M13 16v5'],
  repair: ['M14.5 4.5a4 4 0 0 0 5 5L11 18a2.1 2.1 0 0 1-3-3l8.5-8.5', 'M6.5 19.5h.01'],
  emergency: ['M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2z'],
  more: ['M5 5h5v5H5z', 'M14 5h5v5h-5z', 'M5 14h5v5H5z', 'M16.5 14v5', 'M14 16.5h5'],
  // equipment
  imgds: ['M3 6h18v11H3z', 'M8 21h8', 'M12 17v4'],
  imgkt: ['M3 6h18v7H3z', 'M6 10h12', 'M8 16v3', 'M12 16v4', 'M16 16v3'],
  imgxyj: ['M5 3h14v18H5z', 'M5 7h14', 'M12 10a4 4 0 1 1 0 8 4 4 0 0 1 0-8z', 'M8 5h1'],
  imgbx: ['M6 3h12v18H6z', 'M6 10h12', 'M9 6v2', 'M9 13v3'],
  imgrsq: ['M7 3h10v14H7z', 'M12 6a3 3 0 1 1 0 6 3 3 0 0 1 0-6z', 'M10 17v3', 'M14 17v3'],
  imgcyyj: ['M9 3h6v6H9z', 'M4 15 9 9h6l5 6z', 'M4 15h16', 'M8 18v2', 'M12 18v2', 'M16 18v2'],
  imgrsly: ['M6 20V6a3 3 0 0 1 6 0', 'M9.5 9h5', 'M11 12v1', 'M13 12v2', 'M15 12v1', 'M12 16v1', 'M14 16v2'],
  imgwf: ['M2.5 9a13.5 13.5 0 0 1 19 0', 'M5.5 12.5a9 9 0 0 1 13 0', 'M8.5 16a4.5 4.5 0 0 1 7 0', 'M12 19.5h.01'],
  imgch: ['M3 18V6', 'M3 14h18v4', 'M21 18v-4', 'M3 11h6a2 2 0 0 1 2 2v1', 'M11 11h8a2 2 0 0 1 2 2v1'],
  imgyg: ['M5 3h14v17H5z', 'M12 3v17', 'M10 11v2', 'M14 11v2', 'M7 20v1', 'M17 20v1'],
  imgzz: ['M3 10h12', 'M5 10v10', 'M13 10v10', 'M17 4v16', 'M17 13h4v7', 'M17 13V8'],
}

/** Equipment names and their icons; names without an icon show nothing. */
const EQUIPMENT: Record<string, string> = {
  电视机: 'imgds',
  空调: 'imgkt',
  洗衣机: 'imgxyj',
  冰箱: 'imgbx',
  热水器: 'imgrsq',
  抽油烟机: 'imgcyyj',
  热水沐浴: 'imgrsly',
  wifi: 'imgwf',
  床: 'imgch',
  衣柜: 'imgyg',
  桌椅: 'imgzz',
}

/**
 * One drawable entry: `name` is the facility as text, and `icon` is a key into `ICONS`, whose
 * value is the list of path strings to draw. For the facility "wifi" the entry holds "wifi" and
 * "imgwf".
 */
export interface EquipmentIcon {
  name: string
  icon: string
}

/** The icons of a facilities list, in its order, at most twelve. */
export function equipmentIcons(facilities: unknown): EquipmentIcon[] {
  // A missing list, or one that arrives as text, gives no icons instead of an error.
  if (!Array.isArray(facilities)) return []
  const out: EquipmentIcon[] = []
  for (const f of facilities) {
    // The match is exact and case-sensitive: "wifi" finds "imgwf", while "WiFi" finds nothing and
    // is skipped.
    const icon = EQUIPMENT[String(f)]
    // Repeated names are kept, each with an entry of its own.
    if (icon) out.push({ name: String(f), icon })
  }
  // The cut comes after the filtering, so names without an icon take up no place: fourteen names
  // of which two are unknown still give twelve icons. The table holds eleven names, so a list that
  // has each of them once is not shortened.
  return out.slice(0, 12)
}
