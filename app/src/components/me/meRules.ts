// What the me tab shows of the user record, and where each of its entries goes.
import { num, text } from '@/utils/records'
import { routes } from '@/utils/routes'
import type { AdvRecord, GroupLink, UserRecord } from '@/utils/types'

/** The record before the first reply: no allowance left, nothing else known. */
export const START_USER: UserRecord = { user_points: 0, user_down_points: 0 }

export const isMember = (u: UserRecord) => num(u.user_vip) === 1

/** Name shown: the nickname, else the user name. */
export const nameOf = (u: UserRecord) => text(u.user_nick_name) || text(u.user_name)

/** 'vip' for a member, 'grade' for a graded user, '' otherwise. */
export function badgeOf(u: UserRecord): 'vip' | 'grade' | '' {
  if (isMember(u)) return 'vip'
  return num(u.group_id) !== 0 ? 'grade' : ''
}

const wholeNumber = (v: unknown): number | null => {
  if (v === null || v === undefined || v === '' || typeof v === 'boolean' || typeof v === 'object') return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

/** "<n>天后过期", "即将过期" on the last day, '' without a membership end. */
export function expiryLine(u: UserRecord): string {
  const n = wholeNumber(u.user_end_day)
  if (n === null || n < 0) return ''
  return n > 0 ? `${n}天后过期` : '即将过期'
}

/** "距离升级还差<k>人" while a next grade exists, else ''. */
export function upgradeLine(u: UserRecord): string {
  const need = num(u.group?.group_number)
  if (!u.group || typeof u.group !== 'object' || need <= 0) return ''
  return `距离升级还差${need - num(u.user_invite_num)}人`
}

export function inviteLine(u: UserRecord): string {
  const code = text(u.user_invite_code)
  return code ? `邀请码:${code}` : ''
}

/** A remaining allowance: "无限制" for a member, else the count. */
export function allowanceText(u: UserRecord, field: 'user_points' | 'user_down_points'): string {
  return isMember(u) ? '无限制' : String(num(u[field]))
}

export const signedToday = (u: UserRecord) => num(u.user_sign) === 1

/** The reply's advertisement: a list of one or one record. */
export function adOf(v: unknown): AdvRecord | null {
  const ad = Array.isArray(v) ? v[0] : v
  return ad && typeof ad === 'object' && !Array.isArray(ad) ? (ad as AdvRecord) : null
}

/** The reply's group links that name somewhere to go; null when the reply carries none. */
export function groupLinksOf(v: unknown): GroupLink[] | null {
  if (!Array.isArray(v)) return null
  return v.filter((l): l is GroupLink => !!l && typeof l === 'object' && text((l as GroupLink).url) !== '')
}

export interface MeEntry {
  label: string
  to: string
  /** a picture in the grid, an icon-font class in the menus */
  icon: string
  /** the Vant icon that draws it */
  vant?: string
}

// each picture named in full, so the build takes only these
export const PICTURES = {
  noAvatar: new URL('../../static/avatar/noavatar.png', import.meta.url).href,
  vip: new URL('../../static/icon/icon-vip.png', import.meta.url).href,
  grade: new URL('../../static/icon/icon-grade.png', import.meta.url).href,
  signIn: new URL('../../static/icon/icon-sign-in.png', import.meta.url).href,
  recharge: new URL('../../static/images/member-recharge.png', import.meta.url).href,
  banner: new URL('../../static/images/me-banner.png', import.meta.url).href,
}

export const GRID: readonly MeEntry[] = [
  { label: '下载记录', icon: new URL('../../static/icon/icon-me-download.png', import.meta.url).href, to: routes.download() },
  { label: '观看记录', icon: new URL('../../static/icon/icon-me-watch.png', import.meta.url).href, to: routes.history() },
  { label: '我的收藏', icon: new URL('../../static/icon/icon-me-collect.png', import.meta.url).href, to: routes.favorites() },
  { label: '会员充值', icon: new URL('../../static/icon/icon-me-member.png', import.meta.url).href, to: routes.recharge() },
]

export const MENUS: readonly (readonly MeEntry[])[] = [
  [
    { label: '金币兑换', icon: 'x-icon-coin', vant: 'gold-coin-o', to: routes.coinExchange() },
    { label: '金币钱包', icon: 'x-icon-wallet', vant: 'balance-o', to: routes.coinWallet() },
    { label: '会员兑换', icon: 'x-icon-vip', vant: 'vip-card-o', to: routes.vipExchange() },
  ],
  [
    { label: '任务中心', icon: 'x-icon-task', vant: 'todo-list-o', to: routes.task() },
    { label: '通知中心', icon: 'x-icon-notice', vant: 'bell', to: routes.notice() },
    { label: '建议反馈', icon: 'x-icon-feedback1', vant: 'comment-o', to: routes.feedback() },
  ],
]
