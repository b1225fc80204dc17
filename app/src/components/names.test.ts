// The names a screen reader gives the catalogue's icon-only controls and cards, and that each of
// them is a control a keyboard reaches.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { installFakeKit, type FakeKit } from '@/kit/fake'

/**
 * Created through vi.hoisted because vi.mock is moved above the imports; a plain const would not
 * be initialised yet when the mock factory reads it.
 */
const api = vi.hoisted(() => ({ hotSearch: vi.fn(), hotTopic: vi.fn(), searchList: vi.fn(), topic: vi.fn() }))
vi.mock('@/utils/api', () => ({ ServiceApi: { app: api } }))

import HeaderNav from './home/HeaderNav.vue'
import SectionBox from './home/SectionBox.vue'
import SearchHistory from './search/SearchHistory.vue'
import SearchEmpty from './search/SearchEmpty.vue'
import SearchPage from '@/pages/search/search.vue'
import ChannelAlbum from './channel/ChannelAlbum.vue'
import Topic from './Topic.vue'
import VodItem from './VodItem.vue'
import VodItemRow from './VodItemRow.vue'

let kit: FakeKit
beforeEach(() => {
  // Installed once, by the first test, and only reset before the later ones.
  kit ??= installFakeKit()
  kit.reset()
  // The history tag and the clear button are checked against this one stored keyword, which is
  // also the name expected of the tag.
  kit.storage.set('search_history', JSON.stringify(['长夜']))
  // The names in these answers return in the cases below: 星河 in the hot entry, 夏日片单 and 清凉 in the
  // channel topic card. mockReset drops recorded calls and earlier answers, so each case starts
  // from the same data.
  api.hotSearch.mockReset().mockResolvedValue({ code: 1, msg: '', data: [{ name: '热搜榜', list: [{ vod_id: 5, vod_name: '星河', vod_hits_day: 3 }] }] })
  api.hotTopic.mockReset().mockResolvedValue({ code: 1, msg: '', data: [] })
  api.topic.mockReset().mockResolvedValue({ code: 1, msg: '', data: { page: 1, page_total: 1, list: [{ topic_id: 3, topic_name: '夏日片单', topic_blurb: '清凉' }] } })
})

/** Text a reader reads inside an element: hidden parts left out, pictures by their label. */
function contentName(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? ''
  // Tested before the role, so a picture that is itself hidden adds nothing, even with a label.
  if (!(node instanceof Element) || node.getAttribute('aria-hidden') === 'true') return ''
  if (node.getAttribute('role') === 'img') return ` ${node.getAttribute('aria-label') ?? ''} `
  // parts of a card are boxes of their own, which readers keep apart
  return Array.from(node.childNodes).map(contentName).join(' ')
}

/** The accessible name as a reader computes it for these elements: labelledby, label, then content
 *  (visually hidden text included, as readers read it). */
function accessibleName(el: Element): string {
  const by = el.getAttribute('aria-labelledby')
  // Takes precedence over everything below. An id that matches no element contributes an empty
  // string, which leaves a stray space in the result and makes an exact comparison fail.
  if (by) return by.split(/\s+/).map((id) => document.getElementById(id)?.textContent?.trim() ?? '').join(' ')
  const label = el.getAttribute('aria-label')
  if (label) return label
  // A field has no child text to fall back on, and its placeholder is not consulted, so without a
  // label attribute or a tied label element its name comes out empty.
  if (el instanceof HTMLInputElement && el.id) {
    const tied = document.querySelector(`label[for="${CSS.escape(el.id)}"]`)
    if (tied) return tied.textContent?.trim() ?? ''
  }
  // The joins and the padding around pictures leave runs of spaces and line breaks; collapsing
  // them lets the cases spell names with single spaces.
  return contentName(el).replace(/\s+/g, ' ').trim()
}

/** A keyboard reaches it and Enter/Space act on it. */
function isControl(el: Element): boolean {
  if (el instanceof HTMLButtonElement || el instanceof HTMLAnchorElement) return !el.hasAttribute('disabled')
  if (el instanceof HTMLInputElement) return true
  // Any other element needs both the role and a tabindex of exactly 0: the role alone announces a
  // button that Tab never reaches.
  return el.getAttribute('role') === 'button' && el.getAttribute('tabindex') === '0'
}

/**
 * The score and the play count reappear inside the expected card names, as 豆瓣:8.6分 and 12次播放.
 */
const vod = { vod_id: 42, vod_name: '长夜行者', vod_score: '8.6', vod_remarks: '更新至12集', vod_blurb: '一段简介', vod_hits: 12 }

/**
 * A string name must match exactly. The patterns are for cards with further text that the case
 * leaves open, between the title and the later parts or after the last part given.
 */
const cases: { control: string; component: Component; props?: Record<string, unknown>; selector: string; name: string | RegExp }[] = [
  { control: 'home search entry', component: HeaderNav, selector: '[data-test="home-search"]', name: '搜索 输入关键词搜索片源' },
  { control: 'home watch history', component: HeaderNav, selector: '[data-test="home-history"]', name: '观看记录' },
  { control: 'home download', component: HeaderNav, selector: '[data-test="home-download"]', name: '下载' },
  { control: 'home category tab', component: HeaderNav, props: { navs: [{ name: '推荐' }, { name: '电影' }] }, selector: '[data-test="home-tab"]:nth-child(2)', name: '电影' },
  { control: 'section "更多"', component: SectionBox, props: { title: '电影推荐', more: true }, selector: '[data-test="section-more"]', name: '更多电影推荐' },
  { control: 'search back arrow', component: SearchPage, selector: '[data-test="search-back"]', name: '返回' },
  { control: 'search keyword field', component: SearchPage, selector: '[data-test="search-input"] input', name: '搜索关键词' },
  { control: 'search button', component: SearchPage, selector: '[data-test="search-go"]', name: '搜索' },
  { control: 'clear search history', component: SearchHistory, selector: '[data-test="history-clear"]', name: '清空搜索记录' },
  { control: 'search history tag', component: SearchHistory, selector: '[data-test="search-history-item"]', name: '长夜' },
  { control: 'hot search entry', component: SearchHistory, selector: '[data-test="hot-entry"]', name: '星河 上升' },
  { control: 'nothing-found "更多>"', component: SearchEmpty, selector: '[data-test="topics-more"]', name: '更多合集' },
  { control: 'poster card', component: VodItemRow, props: { item: vod }, selector: '[data-test="vod-row"]', name: /^长夜行者 .*豆瓣:8\.6分 更新至12集$/ },
  { control: 'list card', component: VodItem, props: { item: vod }, selector: '[data-test="vod-item"]', name: /^长夜行者 .*一段简介 12次播放/ },
  { control: 'topic strip card', component: Topic, props: { list: [{ topic_id: 7, topic_name: '悬疑', topic_blurb: '烧脑' }] }, selector: '[data-test="topic-card"]', name: '悬疑 烧脑' },
  { control: 'channel topic card', component: ChannelAlbum, selector: '[data-test="topic-item"]', name: /^夏日片单 清凉/ },
]

let mounted: VueWrapper[] = []
// Lookups go through the whole document and take the first match, so a component left from the
// previous case could be found in place of the new one.
beforeEach(() => {
  for (const w of mounted) w.unmount()
  mounted = []
})

describe('accessible names of the catalogue controls', () => {
  it.each(cases)('$control is a control named $name', async ({ component, props, selector, name }) => {
    // Attached to the body because the selector, the labelledby ids and the label elements are all
    // looked up through document.
    const w = mount(component, { props, attachTo: document.body })
    mounted.push(w)
    ;(w.vm as { init?: () => void }).init?.()
    // Lets the mocked answers resolve and render; entries built from them do not exist before
    // that.
    await flushPromises()
    const el = document.querySelector(selector)
    // The selector is passed as the message, so a failure says which element was missing.
    expect(el, selector).not.toBeNull()
    expect(isControl(el!)).toBe(true)
    // the picture inside an icon control is not read out
    for (const icon of el!.querySelectorAll('.van-icon:not([role="img"])')) expect(icon.getAttribute('aria-hidden')).toBe('true')
    // a card is named by its text, the title first; an icon control by its label
    if (typeof name === 'string') expect(accessibleName(el!)).toBe(name)
    else expect(accessibleName(el!)).toMatch(name)
  })
})
