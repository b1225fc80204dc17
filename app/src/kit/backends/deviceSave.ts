import type { DeviceBackend } from '../contract'

/** Copies text to the clipboard, through the textarea-and-copy fallback where the clipboard API fails. */
export const setClipboard: DeviceBackend['setClipboard'] = async (text) => {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      /* fall back below */
    }
  }
  const ta = document.createElement('textarea')
  ta.value = text
  ta.setAttribute('readonly', '')
  ta.style.cssText = 'position:fixed;left:-9999px;top:0'
  document.body.appendChild(ta)
  ta.select()
  try {
    document.execCommand('copy')
  } finally {
    ta.remove()
  }
}

/** Saves a picture to the browser's "album", its downloads folder. */
export const saveImageToAlbum: DeviceBackend['saveImageToAlbum'] = async (picture, filename = `quillfen-${Date.now()}.png`) => {
  let href: string
  let revoke = false
  if (typeof picture === 'string') {
    if (!/^(data:image\/|blob:|https?:)/i.test(picture)) throw new Error('not a picture address')
    href = picture
  } else {
    href = URL.createObjectURL(picture)
    revoke = true
  }
  const a = document.createElement('a')
  a.href = href
  a.download = filename
  a.rel = 'noopener'
  document.body.appendChild(a)
  try {
    a.click()
  } finally {
    a.remove()
    if (revoke) setTimeout(() => URL.revokeObjectURL(href), 10000)
  }
}
