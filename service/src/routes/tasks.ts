import { nowSeconds, today } from '../clock'
import { inTransaction } from '../db/dialect'
import type { On } from '../db/prepared'
import type { TaskData } from '../../../common/replies'
import { fail, idOf, ok, type Ctx, type OpHandler } from '../protocol'
import { callerOf, SIGN_IN } from './caller'

export const TASK = { sign: 1, watch: 2, adTap: 3, comment: 4, invite: 5 } as const

// The tasks the app reports itself; the others follow from what the service sees.
const REPORTED = new Set<number>([TASK.watch, TASK.adTap])

/**
 * Counts a task for today and pays its coins, with the ledger row, in the caller's transaction;
 * the coins paid, 0 when the task already paid as often as it does per day (or does not exist).
 */
export async function payTask(ctx: Ctx, userId: number, taskId: number, day: number, now: number, on: On): Promise<number> {
  const task = await ctx.repos.rewards.task(taskId, on)
  if (!task || !(await ctx.repos.rewards.countTask(userId, task, day, on))) return 0
  if (task.task_coin > 0) await ctx.repos.rewards.addCoins(userId, task.task_coin, 'task', task.task_id, task.task_name, now, on)
  return task.task_coin
}

const task: OpHandler<TaskData> = async (p, req, ctx) => {
  const { user } = await callerOf(p, req, ctx)
  if (!user) return fail(SIGN_IN, 100)
  const id = idOf(p.id)
  if (!REPORTED.has(id) || !(await ctx.repos.rewards.task(id))) return fail('任务不存在')
  const coin = await inTransaction(ctx.store, (trx) => payTask(ctx, user.user_id, id, today(), nowSeconds(), trx))
  if (coin === 0) return fail('今日任务已完成，明天再来吧')
  return ok({ task_coin: coin }, `任务完成，获得${coin}金币`)
}

export const taskOps: Record<string, OpHandler<unknown>> = {
  '/api/user/task': task,
}
