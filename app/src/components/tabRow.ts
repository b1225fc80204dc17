import { nextTick } from 'vue'

/** Arrow keys on a tab row: the tab `d` steps from `current` (wrapping) is chosen and takes focus. */
export async function stepTab(
  row: HTMLElement | null | undefined,
  count: number,
  current: number,
  d: number,
  choose: (i: number) => void,
): Promise<void> {
  if (!count) return
  const i = (current + d + count) % count
  choose(i)
  await nextTick()
  ;(row?.children[i] as HTMLElement | undefined)?.focus()
}
