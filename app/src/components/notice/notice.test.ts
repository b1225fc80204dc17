/*
 * Mounts the notice list over a mocked service and a fake kit, and checks when it sends requests
 * and what it makes of the service's text and links. Mounting alone requests nothing, so each test
 * calls the exposed init and then lets the pending promises settle before it reads rows or calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installFakeKit, type FakeKit } from '@/kit/fake'

/**
 * vi.mock is lifted above the imports, so the object its factory uses has to be created by
 * vi.hoisted to exist in time.
 */
const api = vi.hoisted(() => ({ noticeList: vi.fn() }))
vi.mock('@/utils/api', () => ({ ServiceApi: { app: api } }))

import NoticeList from './NoticeList.vue'

/**
 * The title carries markup that must stay visible as characters, and the second entry has a link
 * that must not be offered.
 */
const notices = (type: number) =>
  Promise.resolve({
    code: 1,
    msg: '',
    data: {
      page: 1,
      page_total: 1,
      list: [
        { notice_id: 1, notice_title: `<b>t${type}</b>`, notice_content: '一\n二', notice_link: 'https://x.example/n', notice_link_name: '看看', notice_time: 1_700_000_000 },
        { notice_id: 2, notice_title: 's', notice_content: 'c', notice_link: 'javascript:alert(1)', notice_link_name: '危险' },
      ],
    },
  })

let kit: FakeKit
beforeEach(() => {
  // The kit is installed once and kept for later tests; reset clears what the last one recorded.
  kit ??= installFakeKit()
  kit.reset()
  api.noticeList.mockReset().mockImplementation((type: number) => notices(type))
})

describe('a notice list', () => {
  it('loads nothing until its init, loads its kind once, and a failed first load loads again on the next init', async () => {
    const w = mount(NoticeList, { props: { type: 0 } })
    await flushPromises()
    expect(api.noticeList).not.toHaveBeenCalled()
    api.noticeList.mockRejectedValueOnce(new Error('offline'))
    const view = w.vm as unknown as { init(): Promise<void> }
    await view.init()
    await view.init()
    await view.init()
    await flushPromises()
    // Three inits give two requests: the first is rejected, the second loads, the third finds the
    // list loaded. Each call is kind 0, page 1.
    expect(api.noticeList.mock.calls).toEqual([
      [0, 1],
      [0, 1],
    ])
    expect(w.findAll('[data-test="notice-row"]')).toHaveLength(2)
    w.unmount()
  })

  it('shows service text as text, keeps line breaks, and links only addresses that may open outside', async () => {
    const w = mount(NoticeList, { props: { type: 1 }, attachTo: document.body })
    await (w.vm as unknown as { init(): Promise<void> }).init()
    await flushPromises()
    expect(w.find('[data-test="notice-title"]').text()).toBe('<b>t1</b>')
    expect(w.find('b').exists()).toBe(false)
    expect(w.find('[data-test="notice-content"]').element.textContent).toBe('一\n二')
    const links = w.findAll('[data-test="notice-row-link"]')
    // Two rows but one link: the javascript: address gets none.
    expect(links.map((l) => l.text())).toEqual(['看看'])
    await links[0].trigger('click')
    expect(kit.device.opened).toEqual(['https://x.example/n'])
    w.unmount()
  })
})
