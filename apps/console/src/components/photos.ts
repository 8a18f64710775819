import { ref } from 'vue'
import { postPicture } from '../api/http'

/** A photo in a form: its file id and an address to show it by. */
export interface Photo {
  uuid: string
  url: string
}

/** The list with the photo at `index` moved by `delta` places (kept inside the list). */
export function movePhoto<T>(list: readonly T[], index: number, delta: number): T[] {
  const to = Math.min(Math.max(index + delta, 0), list.length - 1)
  const out = [...list]
  const [photo] = out.splice(index, 1)
  if (photo !== undefined) out.splice(to, 0, photo)
  return out
}

export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif']

/**
 * Uploads the chosen pictures one after another, each added as soon as it is stored. A new upload
 * is shown from the browser's own copy: it is public only once the room is saved with it.
 */
export function usePhotoUpload(path: string, preview: (file: File) => string = (f) => URL.createObjectURL(f)) {
  const uploading = ref(0)
  async function upload(files: Iterable<File>, add: (p: Photo) => void) {
    for (const file of files) {
      if (!PICTURE_TYPES.includes(file.type)) continue
      uploading.value++
      try {
        const { uuid } = await postPicture<{ uuid: string }>(path, file)
        add({ uuid, url: preview(file) })
      } catch {
        // The error was shown; the other pictures still go.
      } finally {
        uploading.value--
      }
    }
  }
  return { uploading, upload }
}
