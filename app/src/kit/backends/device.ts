import type { DeviceBackend, PlatformName } from '../contract'
import { browserNetwork } from './deviceNetwork'
import { browserScreen } from './deviceScreen'
import { saveImageToAlbum, setClipboard } from './deviceSave'

export { registerVolumeControl, type VolumeControl } from './deviceScreen'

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

export function createBrowserDevice(): DeviceBackend {
  return {
    platform() {
      const o = setting('kit.platform')
      if (o === 'android' || o === 'ios') return o
      return platformFromUserAgent(typeof navigator === 'undefined' ? '' : navigator.userAgent)
    },
    deviceId() {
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
    ...browserNetwork(),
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
    setClipboard,
    ...browserScreen(),
    dndGranted() {
      return setting('kit.dnd') === 'granted'
    },
    openDndSettings() {
      console.info('[kit] do-not-disturb access is the "kit.dnd" setting in the browser')
    },
    saveImageToAlbum,
  }
}
