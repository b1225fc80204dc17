// Helpers every page and component has: as module imports and, through
// helpersPlugin, as template globals.
import type { App } from 'vue'
import { device, getCurrentPages, navigateBack, navigateTo, storedText, switchTab } from '@/kit'
import { ServiceApi } from './api'

const HOME_TAB = 'pages/home/index'
/** Task id the service counts for an advertisement tap. */
const AD_TAP_TASK = 3

export function isIos(): boolean {
  return device.platform() === 'ios'
}

export function isVpn(): boolean {
  return device.proxySet()
}

/** The device identifier, or '' when it cannot be read. */
export function getuuid(): string {
  try {
    const id = device.deviceId()
    return typeof id === 'string' ? id : ''
  } catch {
    return ''
  }
}

export function openUrl(url: string): void {
  navigateTo(url)
}

/** Player page, except on a non-Android device behind a proxy, which gets the details page. */
export function openVideo(id: string | number): void {
  const page = device.platform() !== 'android' && isVpn() ? 'videoIntroduction' : 'video'
  openUrl(`/pages/video/${page}?id=${encodeURIComponent(String(id))}`)
}

function openOutside(url: string): void {
  if (!device.openExternal(String(url ?? ''))) console.warn('[helpers] address not opened:', url)
}

export function openAD(url: string): void {
  if (storedText('user_token') !== '') ServiceApi.user.task(AD_TAP_TASK).catch(() => undefined)
  openOutside(url)
}

export function openApp(url: string): void {
  openOutside(url)
}

export function back(): void {
  if (getCurrentPages().length === 1) switchTab(HOME_TAB)
  else navigateBack()
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Fills {y} {m} {d} {h} {i} from a millisecond timestamp in the device's time zone. */
export function parseTime(ms: number, format: string): string {
  const d = new Date(ms)
  const parts: Record<string, string> = {
    y: String(d.getFullYear()),
    m: pad(d.getMonth() + 1),
    d: pad(d.getDate()),
    h: pad(d.getHours()),
    i: pad(d.getMinutes()),
  }
  return format.replace(/\{([ymdhi])\}/g, (_, k: string) => parts[k])
}

const UTC8_MS = 8 * 3600 * 1000

/**
 * Relative time for recent moments, a date otherwise. Service times are UTC+8
 * wall-clock times, so "now" is read as the UTC+8 clock. Unreadable input gives ''.
 */
export function formatTime(time: number | string): string {
  if (time === null || time === undefined || time === '') return ''
  const text = String(time).trim()
  const t = text.length === 10 ? parseInt(text, 10) * 1000 : Number(text)
  if (!Number.isFinite(t)) return ''
  const now = Date.now()
  const s = now + new Date(now).getTimezoneOffset() * 60000 + UTC8_MS
  const age = (s - t) / 1000
  if (age < 60) return '刚刚'
  if (age < 3600) return `${Math.floor(age / 60)}分钟前`
  if (age < 86400) return `${Math.floor(age / 3600)}小时前`
  const sameYear = new Date(s).getFullYear() === new Date(t).getFullYear()
  return parseTime(t, sameYear ? '{m}-{d} {h}:{i}' : '{y}-{m}-{d} {h}:{i}')
}

export const helpers = { openVideo, openUrl, openAD, openApp, back, isIos, isVpn, getuuid, formatTime }
export type Helpers = typeof helpers

/** Installs the helpers as global properties of every component. */
export const helpersPlugin = {
  install(app: App): void {
    Object.assign(app.config.globalProperties, helpers)
  },
}

declare module 'vue' {
  interface ComponentCustomProperties {
    openVideo: Helpers['openVideo']
    openUrl: Helpers['openUrl']
    openAD: Helpers['openAD']
    openApp: Helpers['openApp']
    back: Helpers['back']
    isIos: Helpers['isIos']
    isVpn: Helpers['isVpn']
    getuuid: Helpers['getuuid']
    formatTime: Helpers['formatTime']
  }
}
