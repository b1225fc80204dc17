/*
 * Exercises the notice page's two tabs against a stubbed noticeList, with the page mounted on top
 * of the home page. The type passed in each recorded call tells which list was asked for and in
 * what order. The second test leaves out the token and looks at the page stack instead.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { getCurrentPages, navigateTo } from '@/kit'
import { PAGE_KEY } from '@/kit/lifecycle'
import { topPage } from '@/kit/stack'
import { AppState, launchGate, resetAppState } from '@/app/state'

const api = vi.hoisted(() => ({ noticeList: vi.fn() }))
vi.mock('@/utils/api', () => ({ ServiceApi: { app: api } }))

import NoticePage from './notice.vue'

let kit: FakeKit
beforeAll(() => launchGate.open())
beforeEach(() => {
  kit ??= installFakeKit()
  kit.reset()
  resetAppState()
  // The reply puts the requested type into the title, so 'kind 0' on screen can only come from a
  // request for type 0.
  api.noticeList
    .mockReset()
    .mockImplementation((type: number, page: number) => Promise.resolve({ code: 1, msg: '', data: { page, page_total: 1, list: [{ notice_id: type, notice_title: `kind ${type}` }] } }))
})

async function open() {
  navigateTo('/pages/home/index')
  navigateTo('/pages/user/notice')
  const w = mount(NoticePage, { global: { provide: { [PAGE_KEY as symbol]: topPage()! } } })
  await flushPromises()
  return w
}
const tap = async (w: ReturnType<typeof mount>, label: string) => {
  await w.findAll('[data-test="notice-tab"]').find((e) => e.text() === label)!.trigger('click')
  await flushPromises()
}
const kinds = () => api.noticeList.mock.calls.map((c) => c[0])

describe('notice centre', () => {
  // Type 1 is the messages list and type 0 the system notices. Going back to the system tab adds
  // no third call, and both titles are found at the end because the first list stays rendered
  // behind the second.
  it('loads the messages at once and the system notices on their first showing only', async () => {
    AppState.userToken = 't'
    const w = await open()
    expect(kinds()).toEqual([1])
    await tap(w, '系统通知')
    expect(kinds()).toEqual([1, 0])
    await tap(w, '消息通知')
    await tap(w, '系统通知')
    expect(kinds()).toEqual([1, 0])
    expect(w.findAll('[data-test="notice-title"]').map((t) => t.text())).toEqual(['kind 1', 'kind 0'])
  })

  it('signed out, the page gives way to the sign-in page before asking anything', async () => {
    await open()
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/home/index', 'pages/user/login'])
    expect(api.noticeList).not.toHaveBeenCalled()
  })
})
