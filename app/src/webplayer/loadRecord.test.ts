/*
 * Checks how a load record becomes a plan, then how that plan becomes player options, with the
 * real readLoadRecord feeding buildPlayerOption so the two are tested as they are used together.
 * Tests about a single field change it on top of one valid record. A DOM is needed solely for the
 * container element handed to the option builder.
 */
import { describe, expect, it } from 'vitest'
import type { LoadRecord } from '@/components/player/protocol'
import { mediaType, readLoadRecord } from './loadRecord'
import { buildPlayerOption } from './playerOption'

const list = [
  { name: '第01集', url: 'https://cdn.example/a/index.m3u8' },
  { name: '第02集', url: 'https://cdn.example/b.mp4' },
  { name: '第03集', url: 'https://cdn.example/c.MP4?sign=x' },
]
/**
 * Index 0 of three, no saved position and no pause ad; over is spread last, so its fields win.
 */
const record = (over: Partial<LoadRecord> = {}): LoadRecord => ({
  adData: {},
  url: list[0].url,
  title: 'T 第01集',
  pic: 'https://cdn.example/p.jpg',
  playList: list,
  videoEpisodes: 0,
  isios: false,
  currentTime: '',
  ...over,
})

describe('mediaType', () => {
  // The end of the path decides: ?file=v.mp4x is cut off with the query, and /mp4/index has no
  // extension, so both fall to m3u8, as does an empty address.
  it.each([
    ['https://x/v.mp4', 'mp4'],
    ['https://x/v.MP4', 'mp4'],
    ['https://x/v.mp4?token=1#t', 'mp4'],
    ['blob:http://127.0.0.1/abc', 'mp4'],
    ['https://x/index.m3u8', 'm3u8'],
    ['https://x/play?file=v.mp4x', 'm3u8'],
    ['https://x/mp4/index', 'm3u8'],
    ['', 'm3u8'],
  ])('%s plays as %s', (url, type) => expect(mediaType(url)).toBe(type))
})

describe('readLoadRecord', () => {
  it.each([
    [0, true],
    [1, true],
    [2, false],
  ])('episode %s of three has a next episode: %s', (i, next) => {
    expect(readLoadRecord(record({ videoEpisodes: i })).hasNext).toBe(next)
  })

  it('has no next episode for an empty list', () => {
    expect(readLoadRecord(record({ playList: [], videoEpisodes: 0 })).hasNext).toBe(false)
  })

  // Numbers and numeric text are both accepted; zero, negative and unreadable positions give null,
  // so playback starts without a seek.
  it.each([
    [0, null],
    ['', null],
    [undefined, null],
    ['abc', null],
    [-3, null],
    [754.3, 754.3],
    ['754.3', 754.3],
  ])('a saved position of %j seeks to %s', (t, seek) => {
    const r = record()
    if (t === undefined) delete (r as Partial<LoadRecord>).currentTime
    else r.currentTime = t
    expect(readLoadRecord(r).seekTo).toBe(seek)
  })

  it('keeps the pause ad off unless the record names its own picture', () => {
    const ad = { adv_image: 'https://ads/p.png', adv_link: 'https://ads/go' }
    expect(readLoadRecord(record({ adData: ad })).pauseShowAd).toBe(false)
    // pauseShowAd is compared with the picture's address, not read as a flag, so it has to repeat
    // adv_image exactly.
    const on = readLoadRecord(record({ adData: ad, pauseShowAd: ad.adv_image }))
    expect(on).toMatchObject({ pauseShowAd: true, adImage: ad.adv_image, adLink: ad.adv_link })
  })

  it.each([
    [true, true],
    [false, false],
    [undefined, false],
    ['true', false],
  ])('a record with isScreen %j starts in page full screen: %s', (isScreen, full) => {
    // The cast lets the text 'true' past the types; only the boolean true counts.
    expect(readLoadRecord({ ...record(), isScreen } as LoadRecord).isScreen).toBe(full)
  })

  it('survives a record with missing or wrong fields', () => {
    const plan = readLoadRecord({ url: 5, playList: 'x' } as unknown as LoadRecord)
    expect(plan).toMatchObject({ url: '', playList: [], index: 0, hasNext: false, seekTo: null })
  })
})

describe('buildPlayerOption', () => {
  const ctx = {
    container: document.createElement('div'),
    lang: 'zh-cn',
    icons: { indicator: 'i.svg', stopSvg: 's.svg' },
    customM3u8: () => {},
    plugins: [],
  }

  it('adds the next-episode control only when a next episode exists', () => {
    const mid = buildPlayerOption(readLoadRecord(record({ videoEpisodes: 1, url: list[1].url })), ctx)
    expect(mid.type).toBe('mp4')
    expect(mid.controls?.map((c) => c.name)).toEqual(['next'])
    expect(mid.customType).toEqual({})
    const last = buildPlayerOption(readLoadRecord(record({ videoEpisodes: 2, url: list[2].url })), ctx)
    expect(last.controls).toEqual([])
  })

  it('routes playlists through the HLS set-up and never autoplays', () => {
    const opt = buildPlayerOption(readLoadRecord(record()), ctx)
    expect(opt).toMatchObject({ type: 'm3u8', autoplay: false, muted: false, volume: 1, setting: false, loop: false })
    // toBe checks identity: the very function from ctx must be handed on, not a wrapper around it.
    expect(opt.customType?.m3u8).toBe(ctx.customM3u8)
  })
})
