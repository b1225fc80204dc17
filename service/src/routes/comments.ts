/*
 * Serves a title's comments one page at a time and takes new ones. Both handlers refuse any `mid`
 * but 1 and ask the catalogue for the title's name before they touch its comments. Rows reach the
 * app through `record`, so a comment just added comes back in the same shape as a listed one.
 * Adding goes from checks on the text, through the rate limits, to one transaction that stores the
 * comment and pays the comment task.
 */
import { nowSeconds, today } from '../clock'
import { inTransaction, type CommentRow } from '../repos'
import type { AddCommentData, CommentListPage, CommentRecord } from '../../../common/replies'
import { absolute, fail, lineOf, ok, paged, type OpHandler, type Ops, type ParamsOf, type Strict } from '../protocol'
import { callerOf, deviceOf, maskPhone, SIGN_IN } from './caller'
import { payTask, TASK } from './tasks'

export const COMMENT_PAGE_SIZE = 10
const MAX_COMMENT = 200

function record(c: CommentRow, base: string): Strict<CommentRecord> {
  return {
    comment_id: c.comment_id,
    comment_content: c.content,
    comment_time: c.created_at,
    // shown plus one when the caller liked it, so the count leaves that like out
    comment_up: Math.max(0, c.comment_up - (c.is_up ? 1 : 0)),
    is_top: c.is_top,
    comment_status: c.status,
    user_nick_name: c.nick_name ?? '游客',
    user_name: maskPhone(c.phone),
    user_portrait: c.portrait ? absolute(base, c.portrait) : '',
    is_up: c.is_up,
  }
}

const commentList: OpHandler<CommentListPage, ParamsOf<'/api/app/commentList'>> = async (p, req, ctx) => {
  const mid = p.mid
  if (mid !== 1) return fail('不支持的类型')
  const id = p.id
  if (!(await ctx.repos.catalogue.vodName(id))) return fail('影片不存在或已下架')
  const page = p.page
  const { subject } = await callerOf(p, req, ctx)
  const order = p.sort === 'time' ? 'time' : 'pinned'
  const offset = (page - 1) * COMMENT_PAGE_SIZE
  const rows = await ctx.repos.comments.page(mid, id, subject, order, COMMENT_PAGE_SIZE, offset)
  // A page that is partly filled must be the last, so its total follows without a query: 4 rows on
  // page 3 give 20 + 4 = 24. A full page may have more behind it and an empty one says nothing
  // about the total, so both ask the database.
  const count = rows.length > 0 && rows.length < COMMENT_PAGE_SIZE ? offset + rows.length : await ctx.repos.comments.count(mid, id)
  const base = lineOf(req, ctx)
  // `is_login` tells the app whether commenting requires signing in, not whether this caller has.
  return ok({ ...paged(page, COMMENT_PAGE_SIZE, count, rows.map((r) => record(r, base))), is_login: ctx.settings.commentLogin ? 1 : 0 })
}

const addComment: OpHandler<AddCommentData, ParamsOf<'/api/app/addComment'>> = async (p, req, ctx) => {
  const mid = p.mid
  if (mid !== 1) return fail('不支持的类型')
  const caller = await callerOf(p, req, ctx)
  const user = caller.user
  if (ctx.settings.commentLogin && !user) return fail(SIGN_IN, 100)
  const id = p.id
  const content = p.content.trim()
  // Counts code points, so an emoji that takes two UTF-16 units is one character towards the
  // limit.
  const length = [...content].length
  if (length === 0) return fail('评论内容不能为空~')
  if (length > MAX_COMMENT) return fail(`评论内容不能超过${MAX_COMMENT}个字`)
  // PostgreSQL refuses NUL in text; nobody types one.
  if (content.includes('\0')) return fail('评论内容包含无法识别的字符')
  if (!(await ctx.repos.catalogue.vodName(id))) return fail('影片不存在或已下架')
  // Per user and per device: many accounts on one phone count together, as does one account on many.
  const { count, seconds } = ctx.settings.commentLimit
  // Without a device id both entries are the same subject, and the Set keeps one comment from
  // being counted twice.
  for (const subject of new Set([caller.subject, deviceOf(p) ?? caller.subject])) {
    if ((await ctx.repos.limits.hit('comment', subject, seconds, nowSeconds())) > count) return fail('评论太频繁，请稍后再试')
  }
  const status = ctx.settings.commentReview ? 0 : 1
  const now = nowSeconds()
  const day = today()
  // Both writes use `trx`, so a failed task payment also undoes the comment. Guests, and users for
  // whom `payTask` yields nothing, get 0 coins, and then `task_coin` stays out of the reply.
  const { commentId, coin } = await inTransaction(
    ctx.store,
    async (trx) => {
      const commentId = await ctx.repos.comments.add({ mid, rid: id, user: user?.user_id ?? null, subject: caller.subject, content, status, now }, trx)
      const coin = user ? ((await payTask(ctx, user.user_id, TASK.comment, day, now, trx)) ?? 0) : 0
      return { commentId, coin }
    },
    { serializable: true },
  )
  const entry: Strict<AddCommentData> = {
    ...record(
      { comment_id: commentId, content, created_at: now, comment_up: 0, is_top: 0, status, nick_name: user?.nick_name ?? null, phone: user?.phone ?? null, portrait: user?.portrait ?? null, is_up: 0 },
      lineOf(req, ctx),
    ),
  }
  if (coin > 0) entry.task_coin = coin
  return ok(entry, status === 1 ? '评论成功' : '评论成功，审核通过后展示')
}

export const commentOps: Ops = {
  '/api/app/commentList': commentList,
  '/api/app/addComment': addComment,
}
