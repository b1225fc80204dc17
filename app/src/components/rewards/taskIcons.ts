// The task centre's pictures: one per task id from 1 to 5, a generic one for the rest.
import { taskIconKey } from './rules'

const ICONS: Record<string, string> = {
  '1': new URL('../../static/icon/icon-task-1.svg', import.meta.url).href,
  '2': new URL('../../static/icon/icon-task-2.svg', import.meta.url).href,
  '3': new URL('../../static/icon/icon-task-3.svg', import.meta.url).href,
  '4': new URL('../../static/icon/icon-task-4.svg', import.meta.url).href,
  '5': new URL('../../static/icon/icon-task-5.svg', import.meta.url).href,
  '': new URL('../../static/icon/icon-task.svg', import.meta.url).href,
}

export function taskIcon(taskId: unknown): string {
  return ICONS[taskIconKey(taskId)]
}
