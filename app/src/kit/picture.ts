// Pictures on a drawing surface: loading them, the window they are drawn for, and handing
// the result on (the phone's share sheet with the file, where the browser has one).

/** Loads a picture; cross-origin ones ask for CORS so the surface can still be exported. */
export function loadPicture(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    if (/^https?:/i.test(src) && new URL(src, location.href).origin !== location.origin) img.crossOrigin = 'anonymous'
    img.decoding = 'async'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error(`picture not loaded: ${src}`))
    img.src = src
  })
}

export function windowWidth(): number {
  return window.innerWidth
}

/** Device pixels per CSS pixel, at most 3 (a bigger surface is slower and no sharper). */
export function pixelRatio(): number {
  return Math.min(3, Math.max(1, window.devicePixelRatio || 1))
}

/** Calls fn after the window's size has changed (once per frame at most); returns the stop. */
export function onWindowResize(fn: () => void): () => void {
  let frame = 0
  const h = () => {
    if (frame) return
    frame = requestAnimationFrame(() => {
      frame = 0
      fn()
    })
  }
  window.addEventListener('resize', h)
  return () => {
    window.removeEventListener('resize', h)
    if (frame) cancelAnimationFrame(frame)
  }
}

/** The surface as a PNG file; rejects when it cannot be exported (a picture without CORS). */
export function surfacePng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('surface not exported'))), 'image/png')
    } catch (e) {
      reject(e)
    }
  })
}

/**
 * Offers a picture file to the phone's share sheet (where the user can keep it in the
 * album). 'unsupported' when the browser shares no files, 'cancelled' when the user closed
 * the sheet; other failures reject.
 */
export async function sharePictureFile(picture: Blob, filename: string): Promise<'shared' | 'unsupported' | 'cancelled'> {
  const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean }
  if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function' || typeof File !== 'function') return 'unsupported'
  const file = new File([picture], filename, { type: picture.type || 'image/png' })
  if (!nav.canShare({ files: [file] })) return 'unsupported'
  try {
    await nav.share({ files: [file] })
    return 'shared'
  } catch (e) {
    if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled'
    throw e
  }
}
