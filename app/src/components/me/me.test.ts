/*
 * Checks the me tab at two levels: the pure functions that turn a user record into display text,
 * and the page state that loads the record and reacts to taps. The first group passes records
 * straight in and needs no setup of its own. The second group feeds replies through a stubbed info
 * call, refreshes, and then reads the state, the page stack or the last toast. Sign-in is
 * simulated by setting AppState.userToken, which is reset before each test together with the fake
 * kit.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { getCurrentPages } from '@/kit'
import { AppState, launchGate, resetAppState } from '@/app/state'
import type { UserRecord } from '@/utils/types'

const api = vi.hoisted(() => ({ info: vi.fn() }))
vi.mock('@/utils/api', () => ({ ServiceApi: { user: api } }))

import { allowanceText, badgeOf, expiryLine, inviteLine, upgradeLine, START_USER } from './meRules'
import { useMePage } from './useMePage'

describe('the me tab\'s lines', () => {
  // Each row gives only the fields its case depends on, so it also covers how absent ones read: a
  // missing count shows as '0' and a missing end day gives no expiry line. Numbers may arrive as
  // text, as in user_vip '1'. For the upgrade line, 5 needed minus 2 invited leaves 3, while a
  // group_number of 0 means there is no next grade and gives an empty line.
  it.each<[string, UserRecord, { badge: string; expiry: string; upgrade: string; points: string; downs: string }]>([
    ['a member ending in 12 days', { user_vip: 1, group_id: 2, user_end_day: 12, user_points: 3, user_down_points: 1 }, { badge: 'vip', expiry: '12天后过期', upgrade: '', points: '无限制', downs: '无限制' }],
    ['a member on the last day', { user_vip: '1', user_end_day: 0 }, { badge: 'vip', expiry: '即将过期', upgrade: '', points: '无限制', downs: '无限制' }],
    ['a negative end day', { user_vip: 0, user_end_day: -3 }, { badge: '', expiry: '', upgrade: '', points: '0', downs: '0' }],
    ['no end day', { user_vip: 0, user_points: 5, user_down_points: '2' }, { badge: '', expiry: '', upgrade: '', points: '5', downs: '2' }],
    ['an end day that is not a number', { user_end_day: 'soon' }, { badge: '', expiry: '', upgrade: '', points: '0', downs: '0' }],
    ['grade 2, 2 of 5 invitations', { group_id: 2, user_invite_num: 2, group: { group_number: 5 } }, { badge: 'grade', expiry: '', upgrade: '距离升级还差3人', points: '0', downs: '0' }],
    ['the top grade', { group_id: 3, user_invite_num: 9, group: { group_number: 0 } }, { badge: 'grade', expiry: '', upgrade: '', points: '0', downs: '0' }],
    ['no grade record', { group_id: 0, user_invite_num: 1 }, { badge: '', expiry: '', upgrade: '', points: '0', downs: '0' }],
    ['the record before any reply', START_USER, { badge: '', expiry: '', upgrade: '', points: '0', downs: '0' }],
  ])('%s', (_name, u, want) => {
    expect({
      badge: badgeOf(u),
      expiry: expiryLine(u),
      upgrade: upgradeLine(u),
      points: allowanceText(u, 'user_points'),
      downs: allowanceText(u, 'user_down_points'),
    }).toEqual({ badge: want.badge, expiry: want.expiry, upgrade: want.upgrade, points: want.points, downs: want.downs })
  })

  it('the invitation line only with a code', () => {
    expect([inviteLine({ user_invite_code: 'QF1' }), inviteLine({ user_invite_code: '' }), inviteLine({})]).toEqual(['邀请码:QF1', '', ''])
  })
})

/**
 * Builds the service's reply envelope; passing 0 as the code makes a refused reply.
 */
const reply = (data: unknown, code = 1) => Promise.resolve({ code, msg: '', data })
const AD = { adv_type: 0, adv_image: '/a.png', adv_link: 'https://ad.example/', adv_adpid: 'u1' }

let kit: FakeKit
// Opened once for the whole run, whereas the state below is put back before each test.
beforeAll(() => launchGate.open())
beforeEach(() => {
  kit ??= installFakeKit()
  kit.reset()
  resetAppState()
  api.info.mockReset().mockImplementation(() => reply({ user: { user_id: 7, user_nick_name: 'n', user_sign: 0 } }))
})

describe('the me tab\'s state', () => {
  // One-time replies are used up in the order they are queued, so the refused reply meets the
  // third refresh and the rejection the fourth. The nickname must still be 'b' after both, not
  // 'c'.
  it('a reply without group links or advertisement keeps those of the one before; a refused reply changes nothing', async () => {
    AppState.userToken = 't'
    const me = useMePage()
    api.info.mockImplementationOnce(() => reply({ user: { user_id: 7, user_nick_name: 'a' }, group_link: [{ name: '群', url: 'https://g.example/' }], adv: [AD] }))
    await me.refresh()
    api.info.mockImplementationOnce(() => reply({ user: { user_id: 7, user_nick_name: 'b' } }))
    await me.refresh()
    expect(me.user.value.user_nick_name).toBe('b')
    expect(me.groupLinks.value).toEqual([{ name: '群', url: 'https://g.example/' }])
    expect(me.ad.value).toEqual(AD)
    api.info.mockImplementationOnce(() => reply({ user: { user_nick_name: 'c' } }, 0))
    api.info.mockImplementationOnce(() => Promise.reject(new Error('offline')))
    await me.refresh()
    await me.refresh()
    expect(me.user.value.user_nick_name).toBe('b')
  })

  // Only two pairings show anything: type 0 on iOS as a banner and type 1 on Android as a native
  // unit. The crossed pairs expect an empty string, meaning neither is set.
  it.each([
    ['iOS', 'ios', 0, 'banner'],
    ['Android', 'android', 1, 'native'],
    ['iOS with a native unit', 'ios', 1, ''],
    ['Android with a picture', 'android', 0, ''],
  ] as const)('advertisement on %s (type %s): none before a pull-down, then the %s', async (_n, platform, type, shown) => {
    kit.device.platform = platform
    api.info.mockImplementation(() => reply({ user: {}, adv: [{ ...AD, adv_type: type }] }))
    const me = useMePage()
    await me.refresh()
    // The advertisement has already arrived with this refresh, so both being null shows that a
    // plain refresh does not reveal it; pull() does.
    expect([me.bannerAd.value, me.nativeAd.value]).toEqual([null, null])
    await me.pull()
    expect(me.bannerAd.value ? 'banner' : me.nativeAd.value ? 'native' : '').toBe(shown)
    // Withdrawing the permission must hide a banner that is already showing; in the other three
    // cases the banner was null before this.
    me.bannerAllowed.value = false
    expect(me.bannerAd.value).toBeNull()
  })

  // An undefined page means the tap opened nothing, and an empty toast means no message was shown.
  // Only a user who has signed in today gets the message instead of a page.
  it.each([
    ['signed out', '', 0, 'pages/user/login', ''],
    ['signed in, not yet today', 't', 0, 'pages/user/sign', ''],
    ['signed in, already today', 't', 1, undefined, '今天已签到~!'],
  ] as const)('the sign-in button %s', async (_n, token, sign, page, toast) => {
    AppState.userToken = token
    api.info.mockImplementation(() => reply({ user: { user_id: token ? 7 : 0, user_sign: sign } }))
    const me = useMePage()
    await me.refresh()
    me.tapSign()
    expect(getCurrentPages().at(-1)?.path).toBe(page)
    expect(kit.ui.lastToast()).toBe(toast)
  })

  // Both taps happen on one page state, so the expected stack lists the sign-in page first and the
  // account page on top of it. The second refresh runs after the token is set and before the
  // second tap.
  it('the avatar opens the account page when signed in, else the sign-in page', async () => {
    const me = useMePage()
    await me.refresh()
    me.openAccount()
    AppState.userToken = 't'
    await me.refresh()
    me.openAccount()
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/user/login', 'pages/user/info'])
  })
})
