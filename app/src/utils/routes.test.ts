/*
 * Calls every route builder once and checks that its address is found in the kit's page table,
 * then pins how parameters are written into the query. The sample map feeds a table-driven test,
 * so each builder reports as its own case under its key. Nothing navigates here: addresses are
 * compared as text or parsed back.
 */
import { describe, expect, it } from 'vitest'
import { findPage, parseUrl, isTabPath } from '@/kit'
import { routes, type RouteName } from './routes'

/**
 * Typed over RouteName, so a builder added to routes without a sample here fails type checking.
 * Builders taking parameters are wrapped to supply example arguments.
 */
const sample: Record<RouteName, () => string> = {
  home: routes.home,
  channel: routes.channel,
  discover: routes.discover,
  me: routes.me,
  search: routes.search,
  album: () => routes.album(7),
  video: () => routes.video(5),
  videoIntroduction: () => routes.videoIntroduction(5),
  videoAt: () => routes.videoAt(5, 2),
  history: routes.history,
  favorites: routes.favorites,
  notice: routes.notice,
  sign: routes.sign,
  shareCenter: routes.shareCenter,
  shareMoney: routes.shareMoney,
  recharge: routes.recharge,
  coinExchange: routes.coinExchange,
  coinWallet: routes.coinWallet,
  vipExchange: routes.vipExchange,
  task: routes.task,
  download: routes.download,
  localPlay: () => routes.localPlay('山河-第01集_7_0_hd.mp4'),
  login: routes.login,
  reg: routes.reg,
  findPassword: routes.findPassword,
  password: routes.password,
  passwordReset: () => routes.passwordReset('t0k'),
  agreement: routes.agreement,
  privacy: routes.privacy,
  feedback: () => routes.feedback(2),
  feedbackTitle: () => routes.feedbackTitle(11, 'A&B=1 电影'),
  feedbackOrder: () => routes.feedbackOrder('QF2027'),
  feedbackRecord: routes.feedbackRecord,
  info: routes.info,
  setup: routes.setup,
  shareTab: routes.shareTab,
  shareWay: routes.shareWay,
  shareRecord: routes.shareRecord,
  coinRecord: routes.coinRecord,
  withdrawal: routes.withdrawal,
  withdrawalRecord: routes.withdrawalRecord,
  payHelp: routes.payHelp,
  payRecord: routes.payRecord,
}

describe('routes', () => {
  it.each(Object.entries(sample))('%s names a page of the page table', (_name, build) => {
    expect(findPage(build())).toBeDefined()
  })

  it('tab builders name tab pages, so switchTab accepts them', () => {
    expect([routes.home(), routes.channel(), routes.discover(), routes.me()].every(isTabPath)).toBe(true)
  })

  it.each([
    ['an id with separators', 'a&b=c?', { id: 'a&b=c?' }],
    ['a numeric id', 12, { id: '12' }],
    ['a missing id', undefined, {}],
    ['an object in place of an id', { toString: 1 }, {}],
  ])('encodes %s so the query reads back as it was', (_name, id, query) => {
    // The object's toString is the number 1, so String() on it would throw. It passes because
    // text() turns a plain object into '' first, and address() drops empty values, just as it does
    // for undefined.
    expect(parseUrl(routes.album(id)).query).toEqual(query)
  })

  it('leaves out a missing parameter', () => {
    expect(routes.feedback()).toBe('/pages/feedback/feedback')
    expect(routes.feedback(2)).toBe('/pages/feedback/feedback?type=2')
  })

  it('asks about an order with type 3 and the order number, in that order', () => {
    // Type comes first because address() keeps the order in which the keys were written; the space
    // becomes %20 and & becomes %26.
    expect(routes.feedbackOrder('QF 1&2')).toBe('/pages/feedback/feedback?type=3&orderId=QF%201%262')
    expect(isTabPath(routes.shareTab())).toBe(true)
  })
})
