/*
 * Tables of inputs and results for the pure rules behind the advertisement and the share sheet:
 * how long to count, how the time left is worded, which address is a video and how the shared text
 * is put together. Nothing is mounted, so the edge cases are cheap to pin down here.
 */
import { describe, expect, it } from 'vitest'
import { closeLine, countDownLine, countTimeMs, isVideoAdv, remainingOf, shareText } from './rules'

describe('advertisement count-down line', () => {
  // remainingOf splits the milliseconds and countDownLine words them. A started second counts
  // whole, so 58001 ms reads 59, and hours fold into minutes: 3661000 ms is 61 minutes and 1
  // second.
  it.each([
    ['75 s at the start', 'video', 75000, '1分15秒后可解锁视频'],
    ['60 s left keeps counting', 'video', 60000, '1分0秒后可解锁视频'],
    ['a started second counts whole', 'video', 58001, '59秒后可解锁视频'],
    ['no minutes part under a minute', 'sign', 5000, '5秒后可获得奖励金币'],
    ['other types', 'default', 1, '1秒后可关闭'],
    ['hours stay minutes', 'default', 3661000, '61分1秒后可关闭'],
  ] as const)('%s', (_, type, ms, line) => {
    expect(countDownLine(type, remainingOf(ms))).toBe(line)
  })

  // Null means there is no count to show, whether it has run out, overshot or not begun.
  it.each([
    ['none left', remainingOf(0)],
    ['below zero', remainingOf(-500)],
    ['not started', null],
  ])('%s: no count-down line', (_, left) => {
    expect(countDownLine('video', left)).toBeNull()
  })

  it.each([
    ['video', '解锁成功，关闭广告'],
    ['sign', '领取奖励，关闭广告'],
    ['default', '关闭广告'],
  ] as const)('close line of %s', (type, line) => {
    expect(closeLine(type)).toBe(line)
  })
})

describe('count time', () => {
  // The video's length is cut to whole seconds, 8.9 to 8, and the shorter time wins. NaN or
  // Infinity as length leaves the show time alone to decide, and an unusable show time gives 0
  // even beside a video of 8 s.
  it.each([
    ['picture', 15, undefined, 15000],
    ['show time as text', '75', undefined, 75000],
    ['video shorter than the show time', 15, 8.9, 8000],
    ['video longer than the show time', 5, 8, 5000],
    ['video as long as the show time', 8, 8, 8000],
    ['video of unknown length', 6, NaN, 6000],
    ['stream', 6, Infinity, 6000],
    ['no show time', undefined, undefined, 0],
    ['broken show time', 'abc', 8, 0],
    ['negative show time', -3, undefined, 0],
  ])('%s', (_, show, video, ms) => {
    expect(countTimeMs(show, video)).toBe(ms)
  })

  // Only the ending of the address decides, in either case, so x.mp4.png is a picture.
  it.each([
    ['https://a.example/x.mp4', true],
    ['https://a.example/x.MP4', true],
    ['https://a.example/x.mp4.png', false],
    ['https://a.example/x.jpg', false],
    [undefined, false],
  ])('%j is a video: %s', (image, video) => {
    expect(isVideoAdv(image)).toBe(video)
  })
})

describe('share text', () => {
  const share = { content: '好片免费看：', url: 'https://s.example/r', code: 'AB12' }
  // The title replaces the record's content and the address replaces its link, each on its own.
  // The code joins the record's link alone, with ? or, after an existing query, with &; without a
  // link it is dropped.
  it.each([
    ['no inputs, a code held', '', '', share, '好片免费看：https://s.example/r?code=AB12'],
    ['no inputs, signed out', '', '', { ...share, code: '' }, '好片免费看：https://s.example/r'],
    ['a link with a query', '', '', { ...share, url: 'https://s.example/r?from=app' }, '好片免费看：https://s.example/r?from=app&code=AB12'],
    ['a code and no link', '', '', { ...share, url: '' }, '好片免费看：'],
    ['the page title', '《片名》', '', share, '《片名》https://s.example/r?code=AB12'],
    ['the page address takes no code', '', 'https://p.example/v?id=9', share, '好片免费看：https://p.example/v?id=9'],
    ['both inputs', 'T', 'U', share, 'TU'],
    ['empty record', '', '', {}, ''],
  ])('%s', (_, title, url, rec, text) => {
    expect(shareText(title, url, rec)).toBe(text)
  })
})
