// Edit mode of a download list: the selected keys mirrored on the rows, 全选, and deleting the
// selected rows one by one.
import { ref, watch } from 'vue'
import { dropRows, markRows, selectAll, type Selectable } from './rules'

export function useEditSelection<R extends Selectable>(rows: R[], changed: () => void) {
  const checked = ref<string[]>([])
  const deleting = ref(false)
  watch(checked, (keys) => markRows(rows, keys))

  function toggle(key: string): void {
    checked.value = checked.value.includes(key) ? checked.value.filter((k) => k !== key) : [...checked.value, key]
  }

  function chooseAll(): void {
    checked.value = selectAll(rows, checked.value)
  }

  /** Deletes each selected row with `drop`, then takes the rows away; one run at a time. */
  async function removeChecked(drop: (row: R) => Promise<void>): Promise<void> {
    if (deleting.value || !checked.value.length || !rows.length) return
    deleting.value = true
    const done: number[] = []
    try {
      for (const [i, r] of [...rows].entries()) {
        if (!r.is_checked) continue
        await drop(r)
        done.push(i)
      }
    } finally {
      dropRows(rows, done)
      checked.value = []
      deleting.value = false
      changed()
    }
  }

  return { checked, deleting, toggle, chooseAll, removeChecked }
}
