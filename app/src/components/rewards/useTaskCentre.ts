// The task centre: the day's tasks, loaded once per opening for a signed-in user.
import { ref } from 'vue'
import { onLoad, switchTab } from '@/kit'
import { ServiceApi } from '@/utils/api'
import { num, text } from '@/utils/records'
import { requireSignIn } from '@/components/account/session'
import { taskTarget } from './rules'

export interface TaskRow {
  id: number
  name: string
  coin: number
  done: number
  perDay: number
  finished: boolean
  type: number
}

/**
 * Turns one raw entry into a row, or null when it is not an object, so that one bad entry costs
 * only itself and not the whole list. `finished` is true only when the field reads as 1.
 */
function rowOf(raw: unknown): TaskRow | null {
  if (!raw || typeof raw !== 'object') return null
  const t = raw as Record<string, unknown>
  return {
    id: num(t.task_id),
    name: text(t.task_name),
    coin: num(t.task_coin),
    done: num(t.task_finish_num),
    perDay: num(t.task_num),
    finished: num(t.task_finish) === 1,
    type: num(t.task_type),
  }
}

export function useTaskCentre() {
  const tasks = ref<TaskRow[]>([])
  const loaded = ref(false)

  onLoad(async () => {
    if (!(await requireSignIn())) return
    try {
      const r = await ServiceApi.user.taskList()
      if (r.code === 1 && Array.isArray(r.data)) tasks.value = r.data.map(rowOf).filter((t): t is TaskRow => !!t)
    } catch {
      // the transport has shown its message
    } finally {
      // Set after a failed or refused answer too, so an empty `tasks` with `loaded` true means the
      // question is over. When sign-in is refused the early return comes before the `try`, and
      // `loaded` stays false.
      loaded.value = true
    }
  })

  function go(task: TaskRow): void {
    switchTab(taskTarget(task.type))
  }

  return { tasks, loaded, go }
}
