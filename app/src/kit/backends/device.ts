/*
 * Implements the device backend with plain browser APIs. The object from createBrowserDevice keeps
 * nothing of its own: volume, the registered volume control and brightness sit in module
 * variables, so two devices made here would share them. What a page cannot ask the browser, such
 * as proxy use, is read from localStorage settings, and unsupported features fall back or do
 * nothing. Addresses leave the app through openExternal, which acts on them after isOpenableUrl
 * has accepted their scheme.
 */
import type { DeviceBackend, NetworkStatus, NetworkType, PlatformName } from '../contract'

const ALLOWED_SCHEMES = ['http:', 'https:', 'weixin:', 'mqq:']

/** True for the addresses the app may hand to the system: http(s) and the named app schemes. */
export function isOpenableUrl(url: string): boolean {
  if (typeof url !== 'string') return false
  // The scheme must start with a letter, so '/pages/x' and '//host/x' do not match and are
  // refused. Leading blanks are tolerated because openExternal trims before opening.
  const m = /^\s*([a-z][a-z0-9+.-]*:)/i.exec(url)
  if (!m) return false
  const scheme = m[1].toLowerCase()
  if (!ALLOWED_SCHEMES.includes(scheme)) return false
  if (scheme === 'http:' || scheme === 'https:') {
    try {
      return !!new URL(url.trim()).host
    } catch {
      return false
    }
  }
  return true
}

export function platformFromUserAgent(ua: string): PlatformName {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'web'
}

/** What the web player bridge offers so device volume means the player's volume. */
export interface VolumeControl {
  get(): number
  set(v: number): void
}
/**
 * While this is null, volume lives in memoryVolume. Registering null again brings back the last
 * value stored there, not the player's.
 */
let volumeControl: VolumeControl | null = null
let memoryVolume = 1
export function registerVolumeControl(c: VolumeControl | null): void {
  volumeControl = c
}

/**
 * Anything not finite becomes 0, so Infinity gives 0 while 3 gives 1.
 */
const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0)

/** A raw "kit." setting from localStorage, null when unset or unreadable. */
export function setting(key: string): string | null {
  try {
    return localStorage.getItem(key)
  } catch {
    return null
  }
}

function randomId(): string {
  const c = globalThis.crypto
  // Browsers offer randomUUID in secure contexts only. Elsewhere 16 random bytes become 32 hex
  // digits, with padStart keeping a byte such as 10 as '0a'.
  if (c?.randomUUID) return c.randomUUID()
  const b = new Uint8Array(16)
  c.getRandomValues(b)
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
}

interface NetInfo {
  effectiveType?: string
  type?: string
  addEventListener?: (t: string, f: () => void) => void
  removeEventListener?: (t: string, f: () => void) => void
}
const connection = (): NetInfo | undefined => (navigator as unknown as { connection?: NetInfo }).connection

function currentNetwork(): NetworkType {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return 'none'
  const c = connection()
  // The connection type is checked before effectiveType, which grades speed: a fast wifi link may
  // report '4g' there. Where the browser has no connection object, an online device ends up as
  // 'unknown'.
  if (c?.type === 'wifi') return 'wifi'
  if (c?.type === 'ethernet') return 'ethernet'
  if (c?.type === 'none') return 'none'
  switch (c?.effectiveType) {
    case 'slow-2g':
    case '2g':
      return '2g'
    case '3g':
      return '3g'
    case '4g':
      return '4g'
  }
  return 'unknown'
}

let brightness = 1

export function createBrowserDevice(): DeviceBackend {
  return {
    platform() {
      // Just these two values override the user agent; any other setting is ignored.
      const o = setting('kit.platform')
      if (o === 'android' || o === 'ios') return o
      return platformFromUserAgent(typeof navigator === 'undefined' ? '' : navigator.userAgent)
    },
    deviceId() {
      // A storage failure at either step gives '', even after an id was made, so callers don't
      // receive an id that would differ on the next call.
      try {
        let id = localStorage.getItem('kit.deviceId')
        if (!id) {
          id = randomId()
          localStorage.setItem('kit.deviceId', id)
        }
        return id
      } catch {
        return ''
      }
    },
    async networkType() {
      return currentNetwork()
    },
    onNetworkChange(cb) {
      // The status is worked out afresh on each event, so callers may get the same status twice
      // when several events report one change.
      const fire = () => {
        const networkType = currentNetwork()
        const s: NetworkStatus = { isConnected: networkType !== 'none', networkType }
        cb(s)
      }
      window.addEventListener('online', fire)
      window.addEventListener('offline', fire)
      // Kept in a variable so that the returned function removes the listener from the same object
      // it was added to.
      const c = connection()
      c?.addEventListener?.('change', fire)
      return () => {
        window.removeEventListener('online', fire)
        window.removeEventListener('offline', fire)
        c?.removeEventListener?.('change', fire)
      }
    },
    proxySet() {
      return setting('kit.proxy') === '1'
    },
    restart() {
      // The entry page is where the app starts; the hash is ignored at start anyway.
      location.replace(location.pathname + location.search)
    },
    openExternal(url) {
      if (!isOpenableUrl(url)) {
        console.warn('[kit] refused to open address with a disallowed scheme')
        return false
      }
      const u = url.trim()
      if (/^https?:/i.test(u)) {
        window.open(u, '_blank', 'noopener,noreferrer')
      } else {
        // App schemes hand over to the owning app; a page navigation is how the browser does that.
        location.href = u
      }
      return true
    },
    async setClipboard(text) {
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text)
          return
        } catch {
          /* fall back below */
        }
      }
      // The text must sit in a selected element of the document for the copy command. It is placed
      // off screen, and readonly keeps an on-screen keyboard from opening.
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
    },
    getVolume() {
      return volumeControl ? clamp01(volumeControl.get()) : memoryVolume
    },
    setVolume(v) {
      const x = clamp01(v)
      if (volumeControl) volumeControl.set(x)
      else memoryVolume = x
    },
    getBrightness() {
      return brightness
    },
    setBrightness(v) {
      // Keep a floor so the screen never goes fully black.
      brightness = Math.max(0.1, clamp01(v))
      // The value is remembered even when the app root is absent. At full brightness the filter is
      // removed rather than set to 1.
      const root = document.getElementById('app')
      if (root) root.style.filter = brightness >= 1 ? '' : `brightness(${brightness})`
    },
    async lockOrientation(o) {
      const so = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      try {
        await so?.lock?.(o)
      } catch {
        /* not supported outside full screen on most browsers */
      }
    },
    unlockOrientation() {
      try {
        screen.orientation?.unlock?.()
      } catch {
        /* nothing locked */
      }
    },
    async enterFullscreen() {
      try {
        if (!document.fullscreenElement) await document.documentElement.requestFullscreen?.()
      } catch {
        /* refused without a user gesture */
      }
    },
    async exitFullscreen() {
      try {
        if (document.fullscreenElement) await document.exitFullscreen()
      } catch {
        /* already left */
      }
    },
    dndGranted() {
      return setting('kit.dnd') === 'granted'
    },
    openDndSettings() {
      console.info('[kit] do-not-disturb access is the "kit.dnd" setting in the browser')
    },
    async saveImageToAlbum(picture, filename = `quillfen-${Date.now()}.png`) {
      // The browser's "album" is its downloads folder.
      let href: string
      // Marks object URLs created here. A blob: address passed in belongs to the caller and is not
      // revoked.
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
        // The click only starts the download, so the URL is kept for ten seconds for the browser
        // to read it.
        if (revoke) setTimeout(() => URL.revokeObjectURL(href), 10000)
      }
    },
    setNavigationBarHidden() {
      /* browsers have no system navigation bar to hide */
    },
  }
}
