import { nowSeconds, today } from '../clock'
import { inTransaction, type On } from '../repos'
import type { ListRecord, TaskData } from '../../../common/replies'
import { fail, ok, type Ctx, type OpHandler, type Ops, type ParamsOf } from '../protocol'
import { callerOf, SIGN_IN } from './caller'
import { nextInviteReward } from './share'
import { TASK } from './task-ids'

export { TASK }

// The tasks the app reports itself; the others follow from what the service sees.
const REPORTED = new Set<number>([TASK.watch, TASK.adTap])

/**
 * Counts a task for today and pays its coins, with the ledger row, in the caller's transaction;
 * the coins paid, undefined when the task already paid as often as it does per day (or does not exist).
 */
export async function payTask(ctx: Ctx, userId: number, taskId: number, day: number, now: number, on: On): Promise<number | undefined> {
  const task = await ctx.repos.rewards.task(taskId, on)
  if (!task || !(await ctx.repos.rewards.countTask(userId, task, day, on))) return undefined
  if (task.task_coin > 0) await ctx.repos.rewards.addCoins(userId, task.task_coin, 'task', task.task_id, task.task_name, now, on)
  return task.task_coin
}

/** How long after the day's first episode the watch task may be claimed. */
export const WATCH_SECONDS = 30 * 60

const task: OpHandler<TaskData, ParamsOf<'/api/user/task'>> = async (p, req, ctx) => {
  const { user } = await callerOf(p, req, ctx)
  if (!user) return fail(SIGN_IN, 100)
  const id = p.id
  if (!REPORTED.has(id) || !(await ctx.repos.rewards.task(id))) return fail('任务不存在')
  const day = today()
  const now = nowSeconds()
  const coin = await inTransaction(ctx.store, async (trx): Promise<number | string | undefined> => {
    // The service cannot see the player, but it does see the episodes cleared: thirty minutes of
    // watching need a first one at least that long ago today.
    if (id === TASK.watch) {
      const first = await ctx.repos.viewing.firstViewingAt(`u:${user.user_id}`, day, trx)
      if (first === undefined) return '今天还没有观看视频，观看30分钟后再来领取吧'
      if (now - first < WATCH_SECONDS) return `再观看${Math.ceil((WATCH_SECONDS - (now - first)) / 60)}分钟即可领取`
    }
    return payTask(ctx, user.user_id, id, day, now, trx)
  })
  if (typeof coin === 'string') return fail(coin)
  if (coin === undefined) return fail('今日任务已完成，明天再来吧')
  return ok({ task_coin: coin }, `任务完成，获得${coin}金币`)
}

/** Today's tasks in display order, each with how often it was done today. */
const taskList: OpHandler<ListRecord[], ParamsOf<'/api/user/taskList'>> = async (p, req, ctx) => {
  const { user } = await callerOf(p, req, ctx)
  if (!user) return fail(SIGN_IN, 100)
  const [rows, inviteCoin] = await Promise.all([ctx.repos.rewards.tasks(user.user_id, today()), nextInviteReward(ctx, user.user_id)])
  return ok(
    rows.map((t) => {
      const done = Math.min(t.times ?? 0, t.task_num)
      return {
        task_id: t.task_id,
        task_name: t.task_name,
        // An invitation pays by the level it brings the inviter to.
        task_coin: t.task_id === TASK.invite && inviteCoin !== undefined ? inviteCoin : t.task_coin,
        task_num: t.task_num,
        task_finish_num: done,
        task_finish: done >= t.task_num ? 1 : 0,
        task_type: t.task_type,
      }
    }),
  )
}

/** The daily sign-in: once per calendar day, paying task 1's coins. */
const sign: OpHandler<TaskData, ParamsOf<'/api/user/sign'>> = async (p, req, ctx) => {
  const { user } = await callerOf(p, req, ctx)
  if (!user) return fail(SIGN_IN, 100)
  const coin = await inTransaction(ctx.store, (trx) => payTask(ctx, user.user_id, TASK.sign, today(), nowSeconds(), trx))
  if (coin === undefined) return fail('今天已经签到过了，明天再来吧')
  return ok({ task_coin: coin }, `签到成功，获得${coin}金币`)
}

export const taskOps: Ops = {
  '/api/user/task': task,
  '/api/user/taskList': taskList,
  '/api/user/sign': sign,
}
