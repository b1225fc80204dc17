/*
 * Drives the record list through a page on the fake kit's stack, with a stubbed fetch that returns
 * numbered pages. Each test sets the sign-in state first, then opens the page, because what
 * happens on mount depends on it. Refresh and bottom events are fired on the page's context, and
 * the rendered rows and recorded fetch calls show what the pager did with them.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { getCurrentPages, navigateTo, switchTab } from '@/kit'
import { PAGE_KEY } from '@/kit/lifecycle'
import { topPage } from '@/kit/stack'
import { AppState, launchGate, resetAppState } from '@/app/state'
import { usePagedList } from '@/composables/usePagedList'
import type { ServiceReply } from '@/utils/types'
import RecordList from './RecordList.vue'

let kit: FakeKit
// Opened once for the whole file: the gate has no way to close, and resetAppState leaves it alone.
beforeAll(() => launchGate.open())
beforeEach(() => {
  kit ??= installFakeKit()
  kit.reset()
  resetAppState()
})

type Row = { name: string }
const page = (n: number, total: number, names: string[]): ServiceReply => ({
  code: 1,
  msg: '',
  data: { page: n, page_total: total, list: names.map((name) => ({ name })) },
})

async function open(fetchPage: (n: number) => Promise<ServiceReply>) {
  switchTab('/pages/user/index')
  navigateTo('/pages/feedback/feedback-record')
  const Page = defineComponent(() => {
    const pager = usePagedList<Row>(fetchPage)
    return () =>
      h(
        RecordList<Row>,
        { pager, label: '记录', listTest: 'rows', itemKey: (r: Row) => r.name },
        { header: () => h('h2', { 'data-test': 'head' }, '头部'), default: ({ item }: { item: Row }) => h('p', item.name) },
      )
  })
  // Taken before mounting, since a signed-out mount puts the login page on top and topPage() would
  // then return that one instead.
  const ctx = topPage()!.ctx
  const w = mount(Page, { global: { provide: { [PAGE_KEY as symbol]: topPage()! } } })
  await flushPromises()
  return { w, ctx }
}

describe('record list page', () => {
  it('signed out: gives way to sign-in and asks for nothing, at the bottom or on pull-down either', async () => {
    const fetchPage = vi.fn(async (n: number) => page(n, 1, ['a']))
    const { ctx } = await open(fetchPage)
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/user/index', 'pages/user/login'])
    // These go to the context of the page that was left, so a listener still attached there would
    // show up as a fetch.
    ctx.fire('refresh')
    ctx.fire('reachBottom')
    await flushPromises()
    expect(fetchPage).not.toHaveBeenCalled()
  })

  it('signed in: the header above the records, the next page at the bottom, a fresh start on pull-down', async () => {
    AppState.userToken = 'tok'
    const fetchPage = vi.fn(async (n: number) => (n === 1 ? page(1, 2, ['a', 'b']) : page(2, 2, ['c'])))
    const { w } = await open(fetchPage)
    const rows = () => w.findAll('[data-test="rows"] [role="listitem"]').map((r) => r.text())
    expect(w.element.firstElementChild?.getAttribute('data-test')).toBe('head')
    expect(w.get('[data-test="rows"]').attributes('aria-label')).toBe('记录')
    expect(rows()).toEqual(['a', 'b'])
    topPage()!.ctx.fire('reachBottom')
    await flushPromises()
    expect(rows()).toEqual(['a', 'b', 'c'])
    topPage()!.ctx.fire('refresh')
    await flushPromises()
    // First load, bottom, refresh. The refresh asks for page 1 again and drops row c instead of
    // appending to the old rows.
    expect(fetchPage.mock.calls).toEqual([[1], [2], [1]])
    expect(rows()).toEqual(['a', 'b'])
  })
})
