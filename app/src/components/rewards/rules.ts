// Rules of the rewards pages as plain functions: the cash value of coins, the withdrawal
// checks, the referral progress and the poster's geometry. Every service figure may be
// missing or text: the service decides.
import { num, text } from '@/utils/records'

// ---- money ----------------------------------------------------------------------

/**
 * The cash value of a coin balance in yuan, with two decimals ("2.50" for 250 coins at 100
 * per yuan). A balance of 0 or less, or a ratio that is not a positive number, is worth "0.00".
 */
export function cashValue(coins: unknown, ratio: unknown): string {
  const c = num(coins)
  const r = num(ratio)
  if (c <= 0 || r <= 0) return '0.00'
  // whole cents first: 1.005 and the like must not round on a binary fraction
  return (Math.round((c * 100) / r) / 100).toFixed(2)
}

/** The whole yuan of an amount in text (123.45 gives 123). */
export function wholeYuan(money: unknown): number {
  const n = Number(text(money))
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** A yuan figure of the service with two decimals ("20" gives "20.00"); '' when there is none. */
export function twoDecimals(v: unknown): string {
  const s = text(v).trim()
  if (s === '') return ''
  const n = Number(s)
  return Number.isFinite(n) ? n.toFixed(2) : ''
}

export interface WithdrawalForm {
  money: string
  name: string
  account: string
}

const PAYEE_NAME = /^[\u4e00-\u9fa5]{2,}$/
const ALIPAY_ACCOUNT = /^[A-Za-z0-9@.]+$/

/**
 * The device's checks of a withdrawal, in their order; the first broken one's message, or
 * null when the request may go. `available` is the withdrawable amount as shown ("12.50").
 * The minimum and the balance itself are the service's to check.
 */
export function withdrawalError(form: WithdrawalForm, available: string): string | null {
  const money = text(form.money).trim()
  if (money === '' || Number(money) === 0) return '请填写提现金额~!'
  if (Number(money) > wholeYuan(available)) return '当前可提现的金额不足~!'
  if (!PAYEE_NAME.test(text(form.name))) return '请填写支付宝真实的姓名~!'
  if (!ALIPAY_ACCOUNT.test(text(form.account))) return '请填写正确的支付宝账号~!'
  return null
}

// ---- referral levels ------------------------------------------------------------

export interface Level {
  group_id: number
  group_name: string
  group_number: number
  group_points: number
  group_down_points: number
}

function levelOf(raw: unknown, key?: string): Level | null {
  if (!raw || typeof raw !== 'object') return null
  const r = raw as Record<string, unknown>
  const id = num(r.group_id ?? key)
  if (id <= 0) return null
  return {
    group_id: id,
    group_name: text(r.group_name),
    group_number: num(r.group_number),
    group_points: num(r.group_points),
    group_down_points: num(r.group_down_points),
  }
}

/** The table of levels in display order, whether it came as a list or keyed by level id. */
export function levelsOf(group: unknown): Level[] {
  if (Array.isArray(group)) return group.map((g) => levelOf(g)).filter((l): l is Level => !!l)
  if (group && typeof group === 'object') {
    return Object.entries(group as Record<string, unknown>)
      .map(([k, g]) => levelOf(g, k))
      .filter((l): l is Level => !!l)
  }
  return []
}

export interface ProgressInput {
  /** users invited */
  invited: unknown
  /** the user's level */
  groupId: unknown
  /** the `group_number` of the user's own level record */
  own: unknown
  levels: Level[]
}

/**
 * Percentage of the way to the next level, a whole number from 0 to 100 (rounded up).
 * Level 1 counts from none; a higher level from the previous level's count; the top is full.
 */
export function inviteProgress({ invited, groupId, own, levels }: ProgressInput): number {
  const n = num(invited)
  if (n <= 0) return 0
  const id = num(groupId)
  const U = num(own)
  const byId = (i: number) => levels.find((l) => l.group_id === i)
  let p: number
  if (id === 1) p = share(n, U)
  else if (byId(id + 1)) {
    const L = byId(id - 1)?.group_number ?? 0
    p = share(n - L, U - L)
  } else p = 100
  return Math.min(100, Math.max(0, p))
}

// n × 100 before the division: 7 ÷ 100 × 100 is 7.000000000000001 in floating point,
// which would round up to 8
function share(part: number, whole: number): number {
  if (whole <= 0) return 100
  return Math.ceil((part * 100) / whole)
}

// ---- the share poster -----------------------------------------------------------

export interface PosterLayout {
  /** surface size in CSS pixels */
  width: number
  height: number
  qr: { x: number; y: number; size: number }
  /** the invitation code under the QR code, when signed in with a code */
  code: { text: string; x: number; y: number; font: number; color: string } | null
  /** the cover and its line over the QR code, when signed out */
  cover: {
    x: number
    y: number
    width: number
    height: number
    color: string
    text: string
    textX: number
    textY: number
    font: number
    textColor: string
  } | null
}

/**
 * Where the poster's parts go for a window width and the background picture's size. Null
 * when either is unknown (nothing can be drawn to scale).
 */
export function posterLayout(windowWidth: number, picture: { width: number; height: number }, signedIn: boolean, code: string): PosterLayout | null {
  const W = windowWidth
  if (!(W > 0) || !(picture.width > 0) || !(picture.height > 0)) return null
  const H = (W * picture.height) / picture.width
  const S = 0.4 * W
  const withCode = signedIn && code !== ''
  return {
    width: W,
    height: H,
    qr: { x: (W - S) / 2, y: 0.485 * H, size: S },
    code: withCode ? { text: code, x: W / 2, y: 0.519 * H + S, font: 0.06 * W, color: '#ec5834' } : null,
    cover: withCode
      ? null
      : {
          x: 0.18 * W,
          y: 0.485 * H,
          width: 0.64 * W,
          height: 0.317 * H,
          color: 'rgba(255, 255, 255, 0.8)',
          text: '请先登录',
          textX: W / 2,
          textY: 0.516 * H + S,
          font: 0.05 * W,
          textColor: '#333333',
        },
  }
}

/** The part of a 2D context the poster uses. */
export type PosterContext = Pick<
  CanvasRenderingContext2D,
  'clearRect' | 'drawImage' | 'fillRect' | 'fillText' | 'setTransform' | 'fillStyle' | 'font' | 'textAlign' | 'textBaseline'
>

/**
 * Draws the poster at `scale` device pixels per CSS pixel. A picture that could not be had
 * is left out; the rest is still drawn.
 */
export function drawPoster(
  ctx: PosterContext,
  layout: PosterLayout,
  pictures: { background?: CanvasImageSource | null; qr?: CanvasImageSource | null },
  scale = 1,
): void {
  ctx.setTransform(scale, 0, 0, scale, 0, 0)
  ctx.clearRect(0, 0, layout.width, layout.height)
  if (pictures.background) ctx.drawImage(pictures.background, 0, 0, layout.width, layout.height)
  const { qr } = layout
  if (pictures.qr) ctx.drawImage(pictures.qr, qr.x, qr.y, qr.size, qr.size)
  ctx.textAlign = 'center'
  ctx.textBaseline = 'alphabetic'
  if (layout.code) {
    const c = layout.code
    ctx.fillStyle = c.color
    ctx.font = `${c.font}px sans-serif`
    ctx.fillText(c.text, c.x, c.y)
  }
  if (layout.cover) {
    const c = layout.cover
    ctx.fillStyle = c.color
    ctx.fillRect(c.x, c.y, c.width, c.height)
    ctx.fillStyle = c.textColor
    ctx.font = `${c.font}px sans-serif`
    ctx.fillText(c.text, c.textX, c.textY)
  }
}

/** The share link: the base address, and the code when there is one. */
export function shareLink(url: unknown, code: unknown): string {
  const base = text(url)
  const c = text(code)
  if (!base || !c) return base
  return `${base}${base.includes('?') ? '&' : '?'}code=${encodeURIComponent(c)}`
}

// ---- tasks ----------------------------------------------------------------------

/** Where "去完成" leads: the me tab for type 1, the home tab otherwise. */
export function taskTarget(taskType: unknown): '/pages/user/index' | '/pages/home/index' {
  return num(taskType) === 1 ? '/pages/user/index' : '/pages/home/index'
}

/** Ids with a picture of their own; any other id has the generic one. */
export function taskIconKey(taskId: unknown): string {
  const id = num(taskId)
  return Number.isInteger(id) && id >= 1 && id < 6 ? String(id) : ''
}
