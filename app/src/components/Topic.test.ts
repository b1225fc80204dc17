/*
 * Checks that the topic strip renders nothing for an empty or missing list, and otherwise draws
 * cards whose tap opens the album page through the fake kit's page stack.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { getCurrentPages } from '@/kit'
import Topic from './Topic.vue'

let kit: FakeKit
beforeEach(() => {
  kit ??= installFakeKit()
  kit.reset()
})

describe('topic strip', () => {
  it.each([[[]], [undefined]])('given %j takes no room at all', (list) => {
    const w = mount(Topic, { props: { list } })
    expect(w.find('[data-test="topic-strip"]').exists()).toBe(false)
    // With no topics the root is not an element at all, so not even an empty wrapper affects the
    // layout.
    expect(w.element.nodeType).not.toBe(Node.ELEMENT_NODE)
  })

  it('shows each topic as text and opens its album', async () => {
    // The markup in the first name must come out as literal characters, with no b element created.
    const list = [
      { topic_id: 7, topic_name: '<b>夏日</b>', topic_blurb: '清凉片单', topic_pic: '/covers/topic/7.svg' },
      { topic_id: 9, topic_name: '悬疑', topic_blurb: '', topic_pic: '' },
    ]
    const w = mount(Topic, { props: { list } })
    const cards = w.findAll('[data-test="topic-card"]')
    expect(cards.map((c) => c.text())).toEqual(['<b>夏日</b>清凉片单', '悬疑'])
    expect(w.find('b').exists()).toBe(false)
    await cards[1].trigger('click')
    const top = getCurrentPages().at(-1)!
    // The numeric id 9 arrives in the page query as the string '9'.
    expect([top.path, top.query]).toEqual(['pages/album/details', { id: '9' }])
  })
})
