/*
 * Checks the strip's roles, keyboard moves and taps through a small host that feeds each emitted
 * index back as the selected tab. The strip therefore re-renders as it would under a real owner,
 * while the host also keeps every emitted index for the tests to compare. Hosted strips are
 * attached to the document and must be handed to the shared cleanup variable, or they would stay
 * there for the next test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import TabStrip from './TabStrip.vue'

const LABELS = ['一', '二', '三', '四']

// A host that keeps the selection, as every owner of a strip does.
function host(start = 0, tabs: readonly string[] = LABELS) {
  const active = ref(start)
  const chosen: number[] = []
  // Attached to the document because an element outside it cannot take focus, and the key tests
  // read document.activeElement.
  const w = mount(
    defineComponent(() => () =>
      h(TabStrip, {
        tabs,
        label: '分类',
        modelValue: active.value,
        tabClass: 't',
        onClass: 't--on',
        tabTest: 'tab',
        'onUpdate:modelValue': (i: number) => {
          // Recorded before the selection changes, so choosing the same index twice leaves two
          // entries although active stays equal.
          chosen.push(i)
          active.value = i
        },
      }),
    ),
    { attachTo: document.body },
  )
  return { w, active, chosen }
}

let mounted: VueWrapper | undefined
// Removes the attached strip, and the focus inside it, before the next test. The last test
// registers nothing, hence the optional call.
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
})

const tabs = (w: VueWrapper) => w.findAll('[role="tab"]')
/**
 * One text per tab: aria-selected, tabindex, then whether the selected class is set. A selected
 * tab reads 'true/0/true'.
 */
const state = (w: VueWrapper) =>
  tabs(w).map((t) => `${t.attributes('aria-selected')}/${t.attributes('tabindex')}/${t.classes('t--on')}`)

describe('tab strip', () => {
  it('is a named tablist whose selected tab alone is in the Tab order', () => {
    const { w } = host(2)
    mounted = w
    const row = w.find('[role="tablist"]')
    expect(row.attributes('aria-label')).toBe('分类')
    expect(tabs(w).map((t) => t.text())).toEqual(LABELS)
    // A button without type="button" would submit any form around the strip.
    expect(tabs(w).every((t) => t.attributes('type') === 'button' && t.attributes('data-test') === 'tab')).toBe(true)
    expect(state(w)).toEqual(['false/-1/false', 'false/-1/false', 'true/0/true', 'false/-1/false'])
  })

  // The second and fourth rows cover wrapping: with four tabs, right from index 3 gives 0 and left
  // from 0 gives 3.
  it.each([
    ['ArrowRight', 1, 2],
    ['ArrowRight', 3, 0],
    ['ArrowLeft', 1, 0],
    ['ArrowLeft', 0, 3],
    ['Home', 2, 0],
    ['End', 1, 3],
  ])('%s from tab %i selects tab %i and focuses it', async (key, from, to) => {
    const { w, active } = host(from)
    mounted = w
    const start = tabs(w)[from]
    ;(start.element as HTMLElement).focus()
    // Built by hand to read defaultPrevented afterwards; without cancelable that flag would stay
    // false whatever the strip does.
    const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
    start.element.dispatchEvent(e)
    // A full timer turn lets the new selection render and the focus follow it.
    await new Promise((r) => setTimeout(r))
    expect(e.defaultPrevented).toBe(true)
    expect(active.value).toBe(to)
    expect(document.activeElement).toBe(tabs(w)[to].element)
    expect(tabs(w)[to].attributes('tabindex')).toBe('0')
  })

  it('leaves other keys to the page', async () => {
    const { w, chosen } = host(1)
    mounted = w
    for (const key of ['ArrowDown', 'Tab', 'Enter', 'a']) {
      const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
      tabs(w)[1].element.dispatchEvent(e)
      expect(e.defaultPrevented).toBe(false)
    }
    expect(chosen).toEqual([])
  })

  it('reports every tap, the selected tab included, without moving focus', async () => {
    const { w, chosen, active } = host(0)
    mounted = w
    await tabs(w)[2].trigger('click')
    await tabs(w)[2].trigger('click')
    expect(chosen).toEqual([2, 2])
    expect(active.value).toBe(2)
    expect(state(w)[2]).toBe('true/0/true')
    // A dispatched click does not move focus by itself, so focus outside the body could only come
    // from the strip.
    expect(document.activeElement).toBe(document.body)
  })

  it('ignores keys while it has no tabs', async () => {
    // With an empty list End has no last index to go to, so nothing may be emitted.
    const { w, chosen } = host(0, [])
    mounted = w
    w.find('[role="tablist"]').element.dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true }))
    expect(chosen).toEqual([])
  })

  it('names each tab by id and points it at its pane', () => {
    const w = mount(TabStrip, {
      props: { tabs: ['甲', '乙'], label: 'x', modelValue: 0, ids: ['t-0', 't-1'], controls: ['p-0', 'p-1'] },
    })
    expect(tabs(w).map((t) => [t.attributes('id'), t.attributes('aria-controls')])).toEqual([
      ['t-0', 'p-0'],
      ['t-1', 'p-1'],
    ])
  })
})
