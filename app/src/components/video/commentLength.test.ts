/*
 * Checks that comments are counted and cut by characters and not by UTF-16 units, first in the
 * plain functions and then in the input box that uses them.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CommentInput from './CommentInput.vue'
import { COMMENT_MAX, clipComment, commentLength } from './commentLength'

const WIDE = '𠀀' // outside the basic plane: two UTF-16 units, one character

describe('comment length', () => {
  // In the third row 201 characters become 'a' and 199 wide ones: 200 characters in 399 units. A
  // cut at 200 units would keep 'a', 99 wide characters and half of the next.
  it.each([
    ['plain text', 'a'.repeat(250), 250, 'a'.repeat(200)],
    ['characters of two units each', WIDE.repeat(250), 250, WIDE.repeat(200)],
    ['a cut that would split a pair', 'a' + WIDE.repeat(200), 201, 'a' + WIDE.repeat(199)],
    ['text under the limit', `评论${WIDE}`, 3, `评论${WIDE}`],
  ])('%s: counted and clipped by characters', (_n, text, length, clipped) => {
    expect(commentLength(text)).toBe(length)
    expect(clipComment(text)).toBe(clipped)
    expect(commentLength(clipped)).toBeLessThanOrEqual(COMMENT_MAX)
  })
})

describe('comment box', () => {
  it('holds 200 wide characters, clips the 201st, and shows the count', async () => {
    // The handler feeds the emitted value back as the prop, as `v-model` would, so the clipped
    // text returns to the box.
    const w = mount(CommentInput, { props: { modelValue: '', 'onUpdate:modelValue': (v: string) => w.setProps({ modelValue: v }) } })
    const box = w.find('[data-test="comment-text"]')
    await box.setValue(WIDE.repeat(201))
    expect(w.props('modelValue')).toBe(WIDE.repeat(200))
    expect((box.element as HTMLTextAreaElement).value).toBe(WIDE.repeat(200))
    expect(w.find('[data-test="comment-length"]').text()).toBe('200/200')
    // The browser's `maxlength` counts UTF-16 units, so a limit of 200 would stop the box at 100
    // wide characters.
    expect(box.attributes('maxlength')).toBeUndefined()
    await box.setValue('好看')
    expect(w.find('[data-test="comment-length"]').text()).toBe('2/200')
    // the count describes the box to a screen reader
    expect(w.find(`#${box.attributes('aria-describedby')}`).exists()).toBe(true)
  })
})
