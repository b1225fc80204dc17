// What a feedback message may be before it is sent, and what the page is opened with.
import { text } from '@/utils/records'

export const FEEDBACK_TYPES = [
  { type: 1, label: '内容报错' },
  { type: 2, label: '资源找片' },
  { type: 3, label: '充值反馈' },
  { type: 4, label: '意见建议' },
  { type: 5, label: '其他' },
] as const
export const DEFAULT_TYPE = 4
/** a recharge report needs the payment's screenshot */
export const RECHARGE_TYPE = 3
export const CONTENT_MAX = 250

/** What the service takes, recognised there by the bytes; checked here by the type the file claims. */
export const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif']
export const PICTURE_ACCEPT = PICTURE_TYPES.join(',')
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024

export const MSG_EMPTY = '请输入反馈内容~!'
export const MSG_NO_SCREENSHOT = '请上传支付截图~!'
export const MSG_NOT_PICTURE = '只能上传图片（PNG、JPEG、WebP、GIF）'
export const MSG_TOO_BIG = '图片不能超过5MB'
export const MSG_UPLOAD_FAILED = '上传失败'
export const MSG_UPLOADING = '图片上传中，请稍候~'

export interface FeedbackDraft {
  type: number
  content: string
  /** the title the feedback is about, 0 for none */
  id: number
}

const whole = (v: unknown) => {
  const n = Number(text(v))
  return Number.isInteger(n) ? n : 0
}

/** The draft the page starts from: the player, the empty search and the payment records pre-fill it. */
export function draftFrom(query: Record<string, unknown>): FeedbackDraft {
  const t = whole(query.type)
  const type = FEEDBACK_TYPES.some((f) => f.type === t) ? t : DEFAULT_TYPE
  const id = Math.max(0, whole(query.vod_id))
  const order = text(query.orderId)
  const name = text(query.vod_name)
  const content = order ? `订单号【${order}】充值未到账，请审查。` : name ? `《${name}》无法观看，请审查。` : ''
  return { type, content, id }
}

/** The first rule a send breaks, or null. A text of blanks counts as written. */
export function sendProblem(draft: FeedbackDraft, img: string): string | null {
  if (draft.content === '') return MSG_EMPTY
  if (draft.type === RECHARGE_TYPE && !img) return MSG_NO_SCREENSHOT
  return null
}

/** Why a picked file cannot be uploaded, or null. */
export function pictureProblem(file: { type: string; size: number }): string | null {
  if (!PICTURE_TYPES.includes(file.type)) return MSG_NOT_PICTURE
  if (file.size > PICTURE_MAX_BYTES) return MSG_TOO_BIG
  return null
}
