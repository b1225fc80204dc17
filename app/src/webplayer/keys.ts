// Keyboard shortcuts: Space plays or pauses, the arrows seek 10 s, Escape closes an open
// list; a keyboard user's focus brings the controls back, as a tap does.
import type Artplayer from 'artplayer'
import type { XVodLists } from './lists'
import { KEY_SEEK_SECONDS } from './xvodOptions'

export function bindKeys(art: Artplayer, lists: Pick<XVodLists, 'openList' | 'closeList'>): void {
  function onKey(ev: KeyboardEvent) {
    if (ev.altKey || ev.ctrlKey || ev.metaKey) return
    const active = document.activeElement as HTMLElement | null
    const list = lists.openList()
    if (ev.key === 'Escape' && list) {
      ev.preventDefault()
      lists.closeList(list, undefined)
      return
    }
    // Inside a list the keys belong to its buttons; in a field they belong to the field,
    // in the prompt and the failure message to their buttons.
    if (list && active && list.contains(active)) return
    if (active && /^(INPUT|TEXTAREA|SELECT)$/.test(active.tagName)) return
    if (active && active.closest('.alert, .failure')) return
    if (ev.key === ' ' || ev.key === 'Spacebar') {
      if (active && (active.tagName === 'BUTTON' || active.getAttribute('role') === 'button')) return
      ev.preventDefault()
      art.toggle()
    } else if (ev.key === 'ArrowLeft') {
      ev.preventDefault()
      art.backward = KEY_SEEK_SECONDS
    } else if (ev.key === 'ArrowRight') {
      ev.preventDefault()
      art.forward = KEY_SEEK_SECONDS
    } else {
      return
    }
    art.controls.show = true
  }
  art.proxy(document as unknown as HTMLElement, 'keydown', (ev) => onKey(ev as KeyboardEvent))
  art.proxy(art.template.$player, 'focusin', () => {
    if (!art.controls.show) art.controls.show = true
  })
}
