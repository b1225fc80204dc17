/*
 * Tests how the channel page and the shared AppState.switchChannel selection follow each other.
 * The tests set the selection, mount the page through open() and fire its show hook, then use the
 * API call counts to tell which sub-tabs have loaded. In these tests topic stands for sub-tab 0
 * and vodClass for sub-tab 1.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { switchTab } from '@/kit'
import { PAGE_KEY } from '@/kit/lifecycle'
import { topPage } from '@/kit/stack'
import { AppState } from '@/app/state'

const api = vi.hoisted(() => ({ topic: vi.fn(), vodClass: vi.fn(), vodList: vi.fn() }))
vi.mock('@/utils/api', () => ({ ServiceApi: { app: api } }))

import ChannelPage from './channel.vue'

const one = { code: 1, msg: '', data: { page: 1, page_total: 1, list: [] } }
let kit: FakeKit
beforeEach(() => {
  kit ??= installFakeKit()
  kit.reset()
  // The selection is module state that outlives a test, so it is put back to sub-tab 0 by changing
  // the existing object.
  Object.assign(AppState.switchChannel, { id: 0, type: 0, type_pid: 0 })
  api.topic.mockReset().mockResolvedValue(one)
  api.vodClass.mockReset().mockResolvedValue({ code: 1, msg: '', data: { type: [{ id: '', name: '全部' }, { id: 2, name: '电视剧', child: [] }] } })
  api.vodList.mockReset().mockResolvedValue(one)
})

async function open() {
  switchTab('/pages/home/channel')
  const page = topPage()!
  const w = mount(ChannelPage, { global: { provide: { [PAGE_KEY as symbol]: page } } })
  await flushPromises()
  // Firing show by hand stands for returning to the page; the flush then lets any requests it
  // caused settle before the assertions.
  return { w, show: async () => (page.ctx.fire('show'), await flushPromises()) }
}

describe('channel page', () => {
  it('shows the sub-tab the selection names, and only that one loads', async () => {
    AppState.switchChannel.id = 1
    await open()
    expect(api.vodClass).toHaveBeenCalledTimes(1)
    expect(api.topic).not.toHaveBeenCalled()
  })

  it('follows a selection changed elsewhere on the next show, loading each sub-tab once', async () => {
    const { show } = await open()
    expect(api.topic).toHaveBeenCalledTimes(1)
    Object.assign(AppState.switchChannel, { id: 1, type: 0, type_pid: 2 })
    await show()
    // The type_pid of 2 set above arrives as the second argument, so the list opens already
    // filtered.
    expect(api.vodList.mock.calls).toEqual([[0, 2, '', '', '', '', '', 1]])
    AppState.switchChannel.id = 0
    await show()
    // The selection goes 0, 1, 0 and is then shown again unchanged, yet both counts below stay at
    // one.
    await show()
    expect(api.topic).toHaveBeenCalledTimes(1)
    expect(api.vodClass).toHaveBeenCalledTimes(1)
  })

  it('a sub-tab chosen here is written back to the selection', async () => {
    const { w } = await open()
    await w.findAll('.van-tab').find((t) => t.text() === '影视分类')!.trigger('click')
    await flushPromises()
    expect(AppState.switchChannel.id).toBe(1)
    expect(api.vodClass).toHaveBeenCalledTimes(1)
  })
})
