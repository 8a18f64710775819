/** Room photos and layout pictures, drawn as SVG by the service itself. */

export const roomPhotoUrl = (base: string, roomId: number, n: number) => `${base}/room/${roomId}/${n}.svg`
export const layoutUrl = (base: string, houseTypeId: string) => `${base}/layout/${encodeURIComponent(houseTypeId)}.svg`
export const noPhotoUrl = (base: string) => `${base}/room/no-photo.svg`

/** The room's photos, or none. */
export function roomPhotoUrls(base: string, roomId: number, count: number): string[] {
  return Array.from({ length: count }, (_, i) => roomPhotoUrl(base, roomId, i + 1))
}

/** A photo staff uploaded, by its file id. */
export const uploadedPhotoUrl = (base: string, fileUuid: string) => `${base}/room-photo/${fileUuid}.jpg`

/** A floor plan staff uploaded for a house type, by its file id. */
export const floorPlanUrl = (base: string, fileUuid: string) => `${base}/floor-plan/${fileUuid}.jpg`

/**
 * The list picture: the first uploaded photo, else the first generated one, else a "no photo
 * yet" picture (a floor plan is not a photo).
 */
export function roomPicture(
  base: string,
  room: { id: number; photo_count: number; cover_photo?: string | null },
): string {
  if (room.cover_photo) return uploadedPhotoUrl(base, room.cover_photo)
  return room.photo_count > 0 ? roomPhotoUrl(base, room.id, 1) : noPhotoUrl(base)
}

function escapeXml(text: string): string {
  return text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c,
  )
}

const PALETTES = [
  ['#f3e9dc', '#c08552', '#5e3023'],
  ['#e8f1f2', '#82a7a6', '#31493c'],
  ['#fdf0d5', '#e0a458', '#6b4226'],
  ['#edf2fb', '#abc4ff', '#3d5a80'],
  ['#f1faee', '#a8dadc', '#1d3557'],
  ['#fff1e6', '#ddbea9', '#6b705c'],
]

/** A simple interior: wall, floor, window, bed and a caption; colours vary per room and photo. */
export function roomPhotoSvg(roomId: number, n: number, caption: string): string {
  const [wall, accent, dark] = PALETTES[(roomId * 7 + n) % PALETTES.length]!
  const windowX = 60 + ((roomId * 13 + n * 29) % 180)
  const bedX = 300 - ((roomId * 11 + n * 17) % 120)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="480" viewBox="0 0 750 480">
<rect width="750" height="480" fill="${wall}"/>
<rect y="340" width="750" height="140" fill="${accent}" opacity="0.55"/>
<rect x="${windowX}" y="70" width="200" height="150" fill="#ffffff" stroke="${dark}" stroke-width="8"/>
<line x1="${windowX + 100}" y1="70" x2="${windowX + 100}" y2="220" stroke="${dark}" stroke-width="6"/>
<rect x="${bedX}" y="270" width="300" height="110" rx="12" fill="${dark}"/>
<rect x="${bedX + 10}" y="250" width="90" height="40" rx="10" fill="#ffffff"/>
<rect x="${bedX + 110}" y="262" width="180" height="30" rx="8" fill="${accent}"/>
${captionSvg(caption, dark ?? '#333')}
</svg>`
}

/**
 * The caption sits centred above the bottom edge, inside the part that both the list thumbnail
 * (cropped left and right) and the home picture (cropped top and bottom) keep.
 */
function captionSvg(caption: string, colour: string): string {
  return `<rect x="235" y="388" width="280" height="48" rx="24" fill="#ffffff" opacity="0.8"/>
<text x="375" y="421" text-anchor="middle" font-family="sans-serif" font-size="28" fill="${colour}">${escapeXml(caption)}</text>`
}

/** The list picture of a room without photos yet. */
export function noPhotoSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="480" viewBox="0 0 750 480">
<rect width="750" height="480" fill="#eef0f3"/>
<rect x="295" y="150" width="160" height="120" rx="14" fill="none" stroke="#9a9da3" stroke-width="10"/>
<circle cx="375" cy="210" r="30" fill="none" stroke="#9a9da3" stroke-width="10"/>
<rect x="330" y="135" width="50" height="20" rx="6" fill="#9a9da3"/>
<text x="375" y="330" text-anchor="middle" font-family="sans-serif" font-size="30" fill="#5f6368">暂无实拍</text>
</svg>`
}

const NUMERALS: Record<string, number> = { 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 }
const countOf = (text: string) => NUMERALS[text] ?? Number(text)

/**
 * Bedrooms and living rooms a house type names ("三室一厅", "2室1厅"); a type that names none
 * (a single room, "单人间") is one room without a living room.
 */
export function layoutRooms(typeName: string): { bedrooms: number; halls: number } {
  const m = /([一二两三四五六七八九]|\d+)\s*[室房](?:\s*([零一二两三四五六七八九]|\d+)\s*厅)?/.exec(typeName)
  if (!m) return { bedrooms: 1, halls: 0 }
  const bedrooms = countOf(m[1]!)
  const halls = m[2] === undefined || m[2] === '零' ? 0 : countOf(m[2])
  return { bedrooms: Math.max(1, bedrooms), halls: Math.max(0, halls) }
}

const HALL_NAMES = ['客厅', '餐厅']
const MAX_DRAWN = 6

/** A floor plan of the house type: its bedrooms in a row, below them its living rooms, bath and kitchen. */
export function layoutSvg(typeName: string, caption: string): string {
  const { bedrooms, halls } = layoutRooms(typeName)
  const beds = Math.min(bedrooms, MAX_DRAWN)
  const living = Math.min(halls, MAX_DRAWN)
  const width = 600
  const inner = width - 60
  const box = (x: number, y: number, w: number, h: number, fill: string, label: string, size = 22) =>
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${fill}" stroke="#333" stroke-width="4"/>` +
    `<text x="${x + w / 2}" y="${y + h / 2 + size / 3}" text-anchor="middle" font-family="sans-serif" font-size="${size}">${label}</text>`
  const cell = inner / beds
  const rooms = Array.from({ length: beds }, (_, i) =>
    box(30 + i * cell, 30, cell, 200, '#fff', beds > 1 ? `卧室${i + 1}` : '卧室'),
  )
  // The lower row: the living rooms on the left (none in a single room), bath and kitchen on the right.
  const livingWidth = living ? inner * 0.6 : 0
  const hallCell = living ? livingWidth / living : 0
  for (let i = 0; i < living; i++) {
    const name = living <= HALL_NAMES.length ? HALL_NAMES[i]! : `厅${i + 1}`
    rooms.push(box(30 + i * hallCell, 230, hallCell, 180, '#fff', name))
  }
  const serviceX = 30 + livingWidth
  const serviceWidth = inner - livingWidth
  if (living) {
    rooms.push(box(serviceX, 230, serviceWidth, 90, '#e3f2fd', '卫生间', 20))
    rooms.push(box(serviceX, 320, serviceWidth, 90, '#fff3e0', '厨房', 20))
  } else {
    rooms.push(box(serviceX, 230, serviceWidth / 2, 180, '#e3f2fd', '卫生间', 20))
    rooms.push(box(serviceX + serviceWidth / 2, 230, serviceWidth / 2, 180, '#fff3e0', '厨房', 20))
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="480" viewBox="0 0 ${width} 480">
<rect width="${width}" height="480" fill="#f7f7f7"/>
${rooms.join('\n')}
<text x="30" y="455" font-family="sans-serif" font-size="24" fill="#333">${escapeXml(caption)}</text>
</svg>`
}
