// The control bar's two lists, the episodes and the playback rates. They hang in the
// player itself (the control bar clips its children), above the bar at the right edge;
// a list opens with focus on its current item and gives focus back as it closes.
import type Artplayer from 'artplayer'
import { asButton, isShown, setShown, textEl } from './dom'
import { LABEL, RATES, type XVodOptions } from './xvodOptions'

/**
 * The name is mandatory here because the control can only be fetched by it once added. The result
 * may be undefined, which is why the code below reaches the control through "?.".
 */
export type AddControl = (option: Parameters<Artplayer['controls']['add']>[0] & { name: string }) => HTMLElement | undefined

/** artplayer's controls.add returns nothing; the control is found by its name. */
export function controlAdder(art: Artplayer): AddControl {
  return (option) => {
    art.controls.add(option)
    return art.controls[option.name] as HTMLElement | undefined
  }
}

/**
 * Both lists are built once, at the bottom of this function, and their records land in "aggregate"
 * and "rate". toggleList and closeList read those two constants, so neither may run before both
 * are assigned; they are called from clicks and from the returned methods, which come later.
 */
export function addLists(art: Artplayer, o: Pick<XVodOptions, 'playList' | 'playIndex' | 'switchPlayIndex'>, addControl: AddControl) {
  function panel(className: string, label: string) {
    const el = document.createElement('div')
    el.className = className
    el.setAttribute('role', 'group')
    el.setAttribute('aria-label', label)
    setShown(el, false)
    art.template.$player.append(el)
    return el
  }

  function addEpisodeList() {
    const grid = panel('xv-episodes', LABEL.episodes)
    let current: HTMLElement | undefined
    o.playList.forEach((ep, i) => {
      const item = textEl('button', String(ep?.name ?? ''), 'xv-episode')
      if (i === o.playIndex) {
        item.classList.add('xv-current')
        item.setAttribute('aria-current', 'true')
        current = item
      }
      // Registered through the player's proxy, so the listener goes away with the player. The
      // entry is read again at the click, and a missing one does nothing. The current mark does
      // not move here: the choice is only handed to switchPlayIndex.
      art.proxy(item, 'click', () => {
        const e = o.playList[i]
        if (e) o.switchPlayIndex(i, e.url)
      })
      grid.append(item)
    })
    const el = addControl({
      name: 'aggregate',
      position: 'right',
      index: 100,
      html: textEl('div', '选集', 'xv-label'),
      style: { color: '#fff', marginRight: '30px', display: 'flex', alignItems: 'center', cursor: 'pointer' },
      // "el" and "current" are read when the click happens, by which time addControl has returned.
      click: () => toggleList(grid, el, current),
    })
    asButton(el, LABEL.episodes)
    el?.setAttribute('aria-expanded', 'false')
    // shown in page full screen only
    setShown(el, false)
    return { el, list: grid }
  }

  function addRateList() {
    const label = textEl('div', '倍速', 'xv-label')
    const list = panel('xv-rates', LABEL.rate)
    let current: HTMLElement | undefined
    RATES.forEach((r) => {
      const item = textEl('button', r.label, 'xv-rate')
      item.setAttribute('aria-pressed', String(r.rate === 1))
      if (r.rate === 1) {
        item.classList.add('xv-current')
        current = item
      }
      art.proxy(item, 'click', () => {
        art.playbackRate = r.rate
        label.textContent = r.label
        current = item
        // Exactly one rate stays marked. "current" moved with it, so the next opening focuses the
        // chosen rate.
        for (const c of Array.from(list.children)) {
          c.classList.toggle('xv-current', c === item)
          c.setAttribute('aria-pressed', String(c === item))
        }
        // At 1.5 the control is named "倍速 1.5X"; back at 1 it is plain "倍速" again.
        el?.setAttribute('aria-label', r.rate === 1 ? LABEL.rate : `${LABEL.rate} ${r.label}`)
        closeList(list, el)
      })
      list.append(item)
    })
    const el = addControl({
      name: 'playbackRate',
      position: 'right',
      index: 101,
      html: label,
      style: { color: '#fff', marginRight: '0px', display: 'flex', alignItems: 'center', cursor: 'pointer' },
      click: () => toggleList(list, el, current),
    })
    asButton(el, LABEL.rate)
    el?.setAttribute('aria-expanded', 'false')
    return { el, list, label }
  }

  function toggleList(list: HTMLElement, opener: HTMLElement | undefined, current: HTMLElement | undefined) {
    if (isShown(list)) {
      closeList(list, opener)
      return
    }
    // One list is open at a time. No opener is passed, so closeList finds the other list's own
    // control.
    for (const other of [rate?.list, aggregate?.list]) if (other && other !== list) closeList(other, undefined)
    setShown(list, true)
    opener?.setAttribute('aria-expanded', 'true')
    if (current) {
      // The grid opens scrolled to the current episode.
      list.scrollTop = Math.max(0, current.offsetTop - (list.clientHeight - current.offsetHeight) / 2)
      // preventScroll keeps the browser from moving the position just set.
      current.focus({ preventScroll: true })
    }
  }
  function closeList(list: HTMLElement, opener: HTMLElement | undefined) {
    if (!isShown(list)) return
    // Read before hiding, since hiding a focused element can lose its focus. Focus is returned
    // only if it was inside, so closing never pulls it from elsewhere.
    const hadFocus = list.contains(document.activeElement)
    setShown(list, false)
    const owner = list === rate?.list ? rate?.el : aggregate?.el
    owner?.setAttribute('aria-expanded', 'false')
    if (hadFocus) (opener ?? owner)?.focus({ preventScroll: true })
  }

  const aggregate = o.playList.length > 1 ? addEpisodeList() : undefined
  const rate = addRateList()

  return {
    /** the episode list's control and grid; none for a single episode */
    aggregate,
    rate,
    /** the open list, if any */
    openList(): HTMLElement | undefined {
      return [rate?.list, aggregate?.list].find((l) => l && isShown(l))
    },
    closeList,
    closeAll(): void {
      closeList(rate.list, undefined)
      if (aggregate) closeList(aggregate.list, undefined)
    },
  }
}
export type XVodLists = ReturnType<typeof addLists>
