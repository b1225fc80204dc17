/*
 * Checks the legal texts first as strings, for length, headings, spacing and clause numbering, and
 * then as shown by two pages and the cancellation pop-up. For the numbering, a text is split into
 * lines, headings open groups, clause numbers fill them, and each number is compared with the one
 * before it. The mounted tests share one fake kit that is reset before each of them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import AgreementPage from '@/pages/user/agreement.vue'
import PrivacyPage from '@/pages/user/privacy.vue'
import CancelAccount from './CancelAccount.vue'
import { AGREEMENT, CANCELLATION, PRIVACY } from './legal'

// Lengths count characters other than white space, as a reader counts them.
const TEXTS = [
  {
    name: 'user agreement',
    text: AGREEMENT,
    length: 8000,
    sections: [
      '一、协议的接受与修改',
      '二、服务内容',
      '三、使用规则',
      '四、用户上传与分享',
      '五、隐私保护',
      '六、知识产权',
      '七、链接与第三方资源',
      '八、免责声明',
      '九、服务的变更与终止',
      '十、通知',
      '十一、法律适用与争议解决',
    ],
  },
  {
    name: 'privacy policy',
    text: PRIVACY,
    length: 2200,
    sections: [
      '一、适用范围',
      '二、信息的使用',
      '三、信息的披露',
      '四、信息的存储与交换',
      '五、Cookie 的使用',
      '六、信息安全',
      '七、本政策的变更',
    ],
  },
  {
    name: 'cancellation agreement',
    text: CANCELLATION,
    length: 800,
    sections: ['一、注销后您将放弃的权益', '二、您的声明', '三、注销的中止', '四、注销前行为的责任'],
  },
]

/**
 * One or more numerals are accepted, so 十一、 counts as a heading as well as 一、.
 */
const SECTION = /^[一二三四五六七八九十]+、/
/**
 * At least one dot and a following space are required: "3.5.1 " is a clause number, a bare "3 " is
 * not.
 */
const CLAUSE = /^(\d+(?:\.\d+)+) /
const lines = (text: string) => text.split('\n')

/** Each section's clause numbers in reading order, by the section's place: [['1.1', '1.2'], ['2.1', '2.1.1', …], …]. */
function clausesBySection(text: string): string[][] {
  const out: string[][] = []
  for (const l of lines(text)) {
    if (SECTION.test(l)) out.push([])
    const c = CLAUSE.exec(l)?.[1]
    // A clause number standing before the first heading has no group and is dropped.
    if (c) out.at(-1)?.push(c)
  }
  return out
}

/**
 * Whether `next` may follow `prev` in an outline: the same up to some level, one more at that
 * level (or a first deeper level), and 1 at every level below it. 2.1.3 may be followed by
 * 2.1.4, 2.1.3.1, 2.2 or 3.1, never by 2.1.5, 2.1.3.2 or 2.3.
 */
function follows(prev: number[], next: number[]): boolean {
  // j is the level that steps up; j equal to prev.length is the first deeper level, which must
  // start at 1. For 2.1.3 → 2.2, j = 0 fails since 2 is not 3, then j = 1 finds 1 + 1 = 2 with
  // nothing below, so it is true.
  for (let j = 0; j <= prev.length && j < next.length; j++) {
    // Once a higher level differs, no deeper one can qualify: 2.1.3 → 3.2 fails at j = 0 because 2
    // is not 1, and ends here at j = 1.
    if (j > 0 && next[j - 1] !== prev[j - 1]) return false
    if (next[j] === (j < prev.length ? prev[j] + 1 : 1) && next.slice(j + 1).every((n) => n === 1)) return true
  }
  return false
}
const parse = (c: string) => c.split('.').map(Number)

describe.each(TEXTS)('$name', ({ text, length, sections }) => {
  it('is within 15 % of its stated length', () => {
    // Spreading the string counts code points, so a character stored as a surrogate pair counts
    // once.
    const count = [...text.replace(/\s/g, '')].length
    expect(count).toBeGreaterThanOrEqual(length * 0.85)
    expect(count).toBeLessThanOrEqual(length * 1.15)
  })

  it('has every section heading on a line of its own, in order, and no other', () => {
    expect(lines(text).filter((l) => SECTION.test(l))).toEqual(sections)
  })

  it('leaves no run of spaces or tabs for the screen to collapse', () => {
    // The m flag applies the last two alternatives to each line, so even a single space at a
    // line's start or end fails.
    expect(text).not.toMatch(/[ \t]{2,}|\t|^ | $/m)
  })
})

describe('clause numbering', () => {
  it.each([
    ['2.1.3', '2.1.4', true],
    ['2.1.3', '2.1.3.1', true],
    ['2.1.3', '2.2', true],
    ['2.1.3', '3.1', true],
    ['2', '2.1', true],
    ['2.1.3', '2.1.5', false],
    ['2.1.3', '2.1.3.2', false],
    ['2.1.3', '2.3', false],
    ['2.1.3', '3.2', false],
    ['2.2', '2.1', false],
  ])('%s → %s is %s', (prev, next, ok) => {
    expect(follows(parse(prev), parse(next))).toBe(ok)
  })

  it.each([
    ['user agreement', AGREEMENT],
    ['privacy policy', PRIVACY],
  ])('runs without gaps in each section of the %s, numbered after its section', (_, text) => {
    clausesBySection(text).forEach((nums, i) => {
      // Starting from the section's own number lets its first clause be checked like the others: 1
      // → 1.1 is a step down.
      let prev = [i + 1]
      for (const c of nums) {
        expect(follows(prev, parse(c)), `${prev.join('.')} → ${c}`).toBe(true)
        prev = parse(c)
      }
    })
  })

  it('reaches three levels in the agreement, the forbidden acts running 3.5.1 to 3.5.11', () => {
    const all = clausesBySection(AGREEMENT).flat()
    expect(all.filter((c) => c.startsWith('3.5.'))).toEqual(Array.from({ length: 11 }, (_, i) => `3.5.${i + 1}`))
    expect(all).toContain('2.1.1')
  })
})

describe('legal pages', () => {
  let kit: FakeKit
  beforeEach(() => {
    // The kit is installed on the first run only; later tests reuse it after a reset.
    kit ??= installFakeKit()
    kit.reset()
  })
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it.each([
    ['agreement', AgreementPage, AGREEMENT],
    ['privacy', PrivacyPage, PRIVACY],
  ])('the %s page shows its text as plain text', (_, page, text) => {
    const w = mount(page)
    const el = w.get('[data-test="legal-text"]').element
    expect(el.textContent).toBe(text)
    // textContent ignores tags, so the absence of child elements is what proves the text was not
    // rendered as markup.
    expect(el.children).toHaveLength(0)
  })

  it('the cancellation pop-up shows its heading and the agreement as plain text', async () => {
    // The pop-up is looked up through document below, so it has to be mounted into the page.
    const w = mount(CancelAccount, { props: { show: true, busy: false }, attachTo: document.body })
    await flushPromises()
    expect(document.getElementById('cancel-account-title')?.textContent).toBe('账号注销协议')
    const el = document.querySelector('[data-test="cancel-agreement"]')!
    expect(el.textContent).toBe(CANCELLATION)
    expect(el.children).toHaveLength(0)
    w.unmount()
  })
})
