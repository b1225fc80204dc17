// The overlays' rules as plain functions: what the advertisement's count-down line says,
// how long it counts, and what the share sheet copies.
import type { ShareRecord } from '@/utils/types'

export type AdvKind = 'video' | 'sign' | 'default'

/** A house advertisement whose address names an MP4 file plays as a video. */
export function isVideoAdv(image: unknown): boolean {
  return typeof image === 'string' && /\.mp4$/i.test(image.trim())
}

/** Whole seconds of a service figure; 0 for anything that is not a positive number. */
function wholeSeconds(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/**
 * Milliseconds the count-down runs. A picture counts its show time; a video counts its own
 * whole seconds when it is shorter than the show time (it closes the layer when it ends).
 * An unknown length (NaN, a stream's Infinity) counts the show time.
 */
export function countTimeMs(showTime: unknown, videoSeconds?: number): number {
  const show = wholeSeconds(showTime)
  if (videoSeconds === undefined || !Number.isFinite(videoSeconds) || videoSeconds <= 0) return show * 1000
  const video = Math.floor(videoSeconds)
  return (video < show ? video : show) * 1000
}

export interface Remaining {
  minutes: number
  seconds: number
}

/** Minutes and seconds left, counting a started second as a whole one (75000 → 1分15秒). */
export function remainingOf(ms: number): Remaining {
  const total = Math.max(0, Math.ceil(ms / 1000))
  return { minutes: Math.floor(total / 60), seconds: total % 60 }
}

const GOAL: Record<AdvKind, string> = { video: '可解锁视频', sign: '可获得奖励金币', default: '可关闭' }
const DONE: Record<AdvKind, string> = { video: '解锁成功，', sign: '领取奖励，', default: '' }

/** The count-down line while time remains, else null (the close line stands in its place). */
export function countDownLine(type: AdvKind, left: Remaining | null): string | null {
  if (!left || (left.minutes <= 0 && left.seconds <= 0)) return null
  const minutes = left.minutes > 0 ? `${left.minutes}分` : ''
  return `${minutes}${left.seconds}秒后${GOAL[type] ?? GOAL.default}`
}

/** The tappable line that closes the layer. */
export function closeLine(type: AdvKind): string {
  return `${DONE[type] ?? ''}关闭广告`
}

/**
 * What the share sheet copies: the page's title (else the share message) and the page's
 * address (else the share link with the user's invitation code, when one is held).
 */
export function shareText(title: string, url: string, share: Partial<ShareRecord>): string {
  const head = title || String(share.content ?? '')
  if (url) return head + url
  const link = String(share.url ?? '')
  const code = String(share.code ?? '')
  // a link that already has a query gets the code as one more parameter
  const tail = link && code ? `${link.includes('?') ? '&' : '?'}code=${encodeURIComponent(code)}` : ''
  return head + link + tail
}

export interface ShareChannel {
  name: string
  icon: 'wechat' | 'moments' | 'qq' | 'qzone' | 'link'
  /** what the channel prompt opens; none for "copy the link" */
  app?: 'weixin' | 'qq'
}

export const SHARE_CHANNELS: readonly ShareChannel[] = [
  { name: '微信', icon: 'wechat', app: 'weixin' },
  { name: '朋友圈', icon: 'moments', app: 'weixin' },
  { name: 'QQ好友', icon: 'qq', app: 'qq' },
  { name: 'QQ空间', icon: 'qzone', app: 'qq' },
  { name: '复制链接', icon: 'link' },
]

export const SHARE_APPS = {
  weixin: { scheme: 'weixin://', text: '打开微信发送给好友' },
  qq: { scheme: 'mqq://', text: '打开QQ发送给好友' },
} as const
