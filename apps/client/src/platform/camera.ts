/** One picture taken or picked: its local address (also the preview) and its bytes. */
export interface PickedPhoto {
  /** Local file address; an `<img>` can show it. */
  path: string
  /** File name sent with the upload. */
  name: string
  data: Blob
}

/**
 * Camera and photo library. Both resolve null when the user leaves without a picture and
 * reject when the device fails.
 */
export interface CameraService {
  takePicture(): Promise<PickedPhoto | null>
  pickImage(): Promise<PickedPhoto | null>
}

const QUALITY = 30

const afterLastSlash = (path: string) => path.slice(path.lastIndexOf('/') + 1)

function cancelled(error: unknown): boolean {
  return /cancel/i.test(String((error as { message?: unknown })?.message ?? error))
}

/** The device camera through @capacitor/camera: JPEG at quality 30, no editing, kept in the album. */
export function nativeCamera(): CameraService {
  async function get(from: 'camera' | 'album'): Promise<PickedPhoto | null> {
    // The plugin's code is read when a picture is first asked for, not at start-up.
    const { Camera, CameraDirection, CameraResultType, CameraSource } = await import('@capacitor/camera')
    const source = from === 'camera' ? CameraSource.Camera : CameraSource.Photos
    let photo
    try {
      photo = await Camera.getPhoto({
        source,
        quality: QUALITY,
        resultType: CameraResultType.Uri,
        allowEditing: false,
        saveToGallery: from === 'camera',
        direction: CameraDirection.Rear,
        correctOrientation: true,
      })
    } catch (error) {
      if (cancelled(error)) return null
      throw error
    }
    const path = photo.webPath ?? photo.path ?? ''
    if (!path) throw new Error('no picture')
    const data = await (await fetch(path)).blob()
    return { path, name: afterLastSlash(photo.path ?? path) || `photo.${photo.format || 'jpeg'}`, data }
  }
  return { takePicture: () => get('camera'), pickImage: () => get('album') }
}

/**
 * Browser stand-in: a file input (with `capture` for the camera choice). Closing the chooser
 * without a file resolves null.
 */
export function webCamera(doc: Document = document): CameraService {
  function choose(capture: boolean): Promise<PickedPhoto | null> {
    return new Promise((resolve) => {
      const input = doc.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      if (capture) input.setAttribute('capture', 'environment')
      input.style.display = 'none'
      input.setAttribute('aria-hidden', 'true')
      input.tabIndex = -1
      const done = (photo: PickedPhoto | null) => {
        input.remove()
        resolve(photo)
      }
      input.addEventListener('change', () => {
        const file = input.files?.[0]
        if (!file) return done(null)
        done({ path: URL.createObjectURL(file), name: file.name || 'photo.jpg', data: file })
      })
      input.addEventListener('cancel', () => done(null))
      doc.body.appendChild(input)
      input.click()
    })
  }
  return { takePicture: () => choose(true), pickImage: () => choose(false) }
}
