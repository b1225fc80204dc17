// Sub-tabs in a swipe area: every view exists from the start, but a view loads
// nothing until the page calls its init for the first time it is shown.
import { nextTick, ref, watch, type Ref } from 'vue'

export interface InitView {
  init(): void
}

/**
 * Runs `loader` on the first init and on later ones until `isLoaded` says a
 * reply has arrived, so a view whose first load failed loads again next time.
 * An init while a load is still running does nothing.
 */
export function useInitOnce(loader: () => unknown, isLoaded: () => boolean): InitView & { running: Ref<boolean> } {
  const running = ref(false)
  async function init(): Promise<void> {
    if (isLoaded() || running.value) return
    running.value = true
    try {
      await loader()
    } catch {
      // the loader reports its own failures
    } finally {
      running.value = false
    }
  }
  return { init, running }
}

export interface SubTabs {
  active: Ref<number>
  /** function ref for the view on sub-tab i */
  bind(i: number): (el: unknown) => void
  /** calls init of the view on the active sub-tab once the views are rendered */
  initActive(): void
  view(i: number): InitView | undefined
}

export function useSubTabs(initial = 0, onChange?: (i: number) => void): SubTabs {
  const active = ref(initial)
  const views = new Map<number, InitView>()

  function bind(i: number) {
    return (el: unknown) => {
      if (el && typeof (el as InitView).init === 'function') views.set(i, el as InitView)
      else views.delete(i)
    }
  }

  function initActive(): void {
    void nextTick(() => views.get(active.value)?.init())
  }

  watch(active, (i) => {
    onChange?.(i)
    initActive()
  })

  return { active, bind, initActive, view: (i) => views.get(i) }
}
