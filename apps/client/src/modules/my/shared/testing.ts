/** A real 1 × 1 PNG, as small as a photo can be. */
export const TINY_PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
)

export function tinyPhoto(name = 'avatar.png') {
  return { path: `blob:local/${name}`, name, data: new Blob([TINY_PNG], { type: 'image/png' }) }
}
