// The rules of a title's comment lists, shared by the player page's comment panel and the
// details page: paging, the sign-in flag of the first page, likes, posting and where a
// posted comment goes.
import { ref, type Ref } from 'vue'
import { hideLoading, showLoading, showToast } from '@/kit'
import { AppState } from '@/app/state'
import { ServiceApi } from '@/utils/api'
import { num, text } from '@/utils/records'
import { usePagedList, type LoadStatus, type PagedList } from '@/composables/usePagedList'
import type { AddCommentData, CommentRecord, Id } from '@/utils/types'

/** The comment's author as shown: the nickname, else the account name. */
export const authorOf = (c: CommentRecord) => text(c.user_nick_name) || text(c.user_name)
export const isPinned = (c: CommentRecord) => num(c.is_top) === 1
export const isLiked = (c: CommentRecord) => num(c.is_up) === 1

/** "999+" for a pinned comment, else the count with the caller's own like added. */
export function likeCount(c: CommentRecord): string {
  if (isPinned(c)) return '999+'
  return String(num(c.comment_up) + (isLiked(c) ? 1 : 0))
}

/**
 * Puts a published comment second (first in an empty list). While more pages are to come the
 * last entry goes, so the next page does not repeat it (never the new one itself, in a list that
 * held one entry). A comment held for review is not shown.
 */
export function insertPosted(list: CommentRecord[], entry: CommentRecord, status: LoadStatus): void {
  if (num(entry.comment_status) !== 1) return
  list.splice(list.length ? 1 : 0, 0, entry)
  if (status === 'loadmore' && list.length > 2) list.pop()
}

const TOAST_MS = 3000
const toast = (msg: unknown) => showToast({ title: text(msg), duration: TOAST_MS })

/** Likes a comment (mid 4). A pinned one ignores the tap. Resolves with whether is_up flipped. */
export async function likeComment(c: CommentRecord): Promise<boolean> {
  if (isPinned(c)) return false
  try {
    const r = await ServiceApi.app.updateDig(c.comment_id as Id, 4, 'up')
    if (num(r?.code) !== 1) {
      toast(r?.msg)
      return false
    }
    c.is_up = isLiked(c) ? 0 : 1
    return true
  } catch {
    // the transport has shown its message
    return false
  }
}

export interface PostOutcome {
  /** the service took the comment (the box may be cleared) */
  ok: boolean
  /** the new entry when the reply carried one */
  entry?: AddCommentData
  /** coins the day's comment task paid, 0 when none */
  coins: number
}

/** Posts a comment: the empty check, the blocking "正在发送", the reply's message. */
export async function postComment(id: Id, content: string): Promise<PostOutcome> {
  if (!content.trim()) {
    toast('评论内容不能为空~')
    return { ok: false, coins: 0 }
  }
  showLoading('正在发送')
  try {
    const r = await ServiceApi.comment.add(id, 1, content)
    hideLoading()
    toast(r?.msg)
    if (num(r?.code) !== 1) return { ok: false, coins: 0 }
    const data = r.data && typeof r.data === 'object' ? r.data : undefined
    return { ok: true, entry: data, coins: data ? Math.max(0, num(data.task_coin)) : 0 }
  } catch {
    hideLoading()
    return { ok: false, coins: 0 }
  }
}

export interface CommentList {
  pager: PagedList<CommentRecord>
  /** the first page said posting needs a sign-in, and no sign-in token was held then */
  signInRequired: Ref<boolean>
  /** loads the first page unless one has arrived (or is on its way) */
  init(): void
  /** loads the next page; nothing while one loads or after the last */
  getData(): Promise<void>
  /** adds a published comment by the insert rule */
  insert(entry: CommentRecord): void
}

/**
 * A title's comments page by page. `sort` '' is the service's order (pinned first, then
 * newest), 'time' newest first.
 */
export function useComments(id: () => Id, sort: '' | 'time' = ''): CommentList {
  const signInRequired = ref(false)
  let firstSeen = false
  const pager = usePagedList<CommentRecord, { is_login: unknown }>((page) => ServiceApi.comment.list(id(), 1, page, sort), {
    accept: (r) => num(r.code) === 1,
    onPage: (data) => {
      if (firstSeen) return
      firstSeen = true
      signInRequired.value = num(data.is_login) === 1 && !AppState.userToken
    },
  })
  return {
    pager,
    signInRequired,
    init() {
      if (!pager.loaded.value) void pager.load()
    },
    getData: () => pager.load(),
    insert: (entry) => insertPosted(pager.list.value, entry, pager.status.value),
  }
}
