/*
 * Runs the real usePagedList pager behind the PagedList component and checks when pages are
 * requested and what is drawn around them. In the paging tests, setup() mounts both in a
 * scrollable host, puts the end of the list in view and records each requested page number in
 * asked. A test starts the list with pager.load(), lets promises settle and compares asked with
 * the pages it expects. The later tests mount the component without that host to check the empty
 * view, the list roles and the busy flag, and LoadMore alone for the footer's wording.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { usePagedList, type Reply } from '@/composables/usePagedList'
import PagedList from './PagedList.vue'
import LoadMore from './LoadMore.vue'

let kit: FakeKit
beforeEach(() => {
  kit = installFakeKit()
})
afterEach(() => kit.uninstall())

/**
 * The single title carries the page number, so page(2, 3) holds 'p2' and the rendered rows tell
 * which pages have landed.
 */
const page = (p: number, total: number): Reply => ({ code: 1, msg: '', data: { page: p, page_total: total, list: [`p${p}`] } })

/** A list of three pages whose end stays in view; pages in `failing` fail. */
function setup(failing: number[], active = true) {
  // Filled before the failure check below, so a request that fails is counted as well.
  const asked: number[] = []
  const pager = usePagedList<string>(async (p) => {
    asked.push(p)
    // a list that asks in a loop stops here instead of hanging the test
    if (asked.length > 12) return new Promise<Reply>(() => {})
    if (failing.includes(p)) throw new Error('offline')
    return page(p, 3)
  })
  // The pager's titles are read inside the render function, so the host draws again when a page is
  // added. The .area element is the one the failure test scrolls.
  const Host = defineComponent({
    setup: () => () =>
      h('div', { class: 'area', style: 'overflow-y: auto; height: 300px' }, [
        h(PagedList<string>, { pager, active }, { default: () => pager.list.value.map((t) => h('p', t)) }),
      ]),
  })
  const w = mount(Host, { attachTo: document.body })
  // Stays true for the rest of the test, so the end of the list never leaves view and only the
  // list's own rules can stop it from paging.
  kit.viewport.near = true
  return { w, pager, asked }
}

describe('PagedList', () => {
  it('loads nothing by itself until the view has started the list, then pages while the end is near', async () => {
    const { w, pager, asked } = setup([])
    await flushPromises()
    // A near end alone must not trigger a request; the first load belongs to the view.
    expect(asked).toEqual([])
    await pager.load()
    await flushPromises()
    // Only page 1 was asked for by the test. Pages 2 and 3 follow because the end is still near,
    // and page_total 3 stops it there.
    expect(asked).toEqual([1, 2, 3])
    expect(pager.status.value).toBe('nomore')
    w.unmount()
    // Unmounting has to give up the viewport watch, or the count would stay above 0.
    expect(kit.viewport.watched).toBe(0)
  })

  it('an inactive view does not page', async () => {
    const { pager, asked } = setup([], false)
    await pager.load()
    await flushPromises()
    // The explicit load still works while inactive; only the automatic step to page 2 is held
    // back.
    expect(asked).toEqual([1])
  })

  it('holds a failed page until the user scrolls again, instead of asking in a loop', async () => {
    const { w, pager, asked } = setup([2])
    await pager.load()
    // Several rounds give a list that retries by itself enough time to show up as extra entries in
    // asked.
    for (let i = 0; i < 5; i++) await flushPromises()
    expect(asked).toEqual([1, 2])
    expect(pager.failed.value).toBe(true)
    // Each scroll allows exactly one more try: asked grows from 2 entries to 3, then to 4.
    for (const n of [3, 4]) {
      await w.find('.area').trigger('scroll')
      for (let i = 0; i < 5; i++) await flushPromises()
      expect(asked).toHaveLength(n)
    }
    // A failure does not advance the page number, so page 2 is asked for again rather than
    // skipped.
    expect(asked).toEqual([1, 2, 2, 2])
  })

  it.each([
    ['a list with nothing at all shows the empty view instead of the footer', 0, true],
    ['a list with titles keeps its footer', 1, false],
  ])('%s', async (_name, count, empty) => {
    const pager = usePagedList<string>(async () => ({ code: 1, msg: '', data: { page: 1, page_total: 1, list: Array(count).fill('x') } }))
    const w = mount(PagedList<string>, { props: { pager } })
    await pager.load()
    await flushPromises()
    expect(w.find('[data-test="list-empty"]').exists()).toBe(empty)
    if (empty) expect(w.find('[data-test="list-empty"]').text()).toBe('暂无数据')
    // The footer and the empty view exclude each other: count 0 gives only the empty view, count 1
    // only the footer.
    expect(w.find('[data-test="load-status"]').exists()).toBe(!empty)
  })

  it('with an item slot renders a plain list: one listitem per row, busy while a page loads', async () => {
    // Assigned when the loader is called for page 2, so land() may be called only after the second
    // load has begun.
    let land!: () => void
    const pager = usePagedList<string>(async (p) => {
      if (p === 2) await new Promise<void>((r) => (land = r))
      return page(p, 2)
    })
    const w = mount(PagedList<string>, {
      props: { pager, label: '影视列表', listClass: 'grid' },
      slots: { item: ({ item }: { item: string }) => h('button', { type: 'button' }, item) },
    })
    await pager.load()
    await flushPromises()
    // This wrapper is read again after page 2 lands, so the list element must stay the same one
    // across renders.
    const list = w.find('[role="list"]')
    expect(list.attributes('aria-label')).toBe('影视列表')
    expect(list.classes()).toContain('grid')
    expect(list.findAll(':scope > [role="listitem"]').map((r) => r.text())).toEqual(['p1'])
    // Not awaited yet: the promise cannot settle before land() runs, and the busy state has to be
    // seen in between.
    const next = pager.load()
    await flushPromises()
    expect(list.attributes('aria-busy')).toBe('true')
    land()
    await next
    await flushPromises()
    expect(list.attributes('aria-busy')).toBe('false')
    expect(list.findAll(':scope > [role="listitem"] > button').map((r) => r.text())).toEqual(['p1', 'p2'])
  })

  it.each([
    ['loadmore', false, 'button', '上拉加载更多'],
    ['loadmore', true, 'button', '加载失败，点击重试'],
    ['loading', false, 'span', '加载中...'],
    ['nomore', false, 'span', '没有更多了'],
  ] as const)('the footer while %s (failed: %s) is a %s "%s"', async (status, failed, tag, text) => {
    const w = mount(LoadMore, { props: { status, failed } })
    // The child selector also checks the element kind: states the user can act on are buttons, the
    // others plain spans.
    const el = w.find(`.load-more > ${tag}`)
    expect(el.text()).toBe(text)
    if (tag === 'button') {
      await el.trigger('click')
      expect(w.emitted('more')).toHaveLength(1)
    }
    expect(w.find('.load-more').attributes('aria-live')).toBe('polite')
  })
})
