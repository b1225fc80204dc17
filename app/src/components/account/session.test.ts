import { beforeEach, describe, expect, it } from 'vitest'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { getCurrentPages, navigateTo } from '@/kit'
import { AppState, launchGate, resetAppState } from '@/app/state'
import { endSignIn, establishSignIn, requireSignIn } from './session'

let kit: FakeKit
beforeEach(() => {
  kit ??= installFakeKit()
  kit.reset()
  resetAppState()
})
const paths = () => getCurrentPages().map((p) => p.path)

describe('requireSignIn', () => {
  // the gate is one per process: the test before it opens stays closed
  it('waits for the launch gate, so a token the launch confirms is seen', async () => {
    navigateTo('/pages/user/history')
    let result: boolean | undefined
    void requireSignIn().then((r) => (result = r))
    await Promise.resolve()
    expect(result).toBeUndefined()
    AppState.userToken = 'tok' // the launch's init confirmed the stored token
    launchGate.open()
    await new Promise((r) => setTimeout(r, 0))
    expect(result).toBe(true)
    expect(paths().at(-1)).toBe('pages/user/history')
  })

  it('signed out: the page gives way to the sign-in page', async () => {
    navigateTo('/pages/user/history')
    const before = paths().length
    expect(await requireSignIn()).toBe(false)
    expect(paths().at(-1)).toBe('pages/user/login')
    expect(paths()).toHaveLength(before)
  })

  it('a page opened over the asking one meanwhile is not replaced', async () => {
    navigateTo('/pages/user/history')
    const asked = requireSignIn()
    navigateTo('/pages/user/agreement')
    expect(await asked).toBe(false)
    expect(paths().slice(-2)).toEqual(['pages/user/history', 'pages/user/agreement'])
  })
})

describe('establishing and ending a sign-in', () => {
  it.each([
    ['a token and an invite code', { user_token: 'tok', user_invite_code: 'QF1' }, 'tok', 'QF1'],
    ['no invite code', { user_token: 'tok' }, 'tok', ''],
  ])('%s', (_n, data, token, code) => {
    expect(establishSignIn(data)).toBe(true)
    expect(JSON.parse(kit.storage.get('user_token')!)).toBe(token)
    expect(AppState).toMatchObject({ userToken: token, share: { code } })
  })

  it.each([
    ['no data', undefined],
    ['an empty token', { user_token: '' }],
    ['a token that is not text', { user_token: { a: 1 } }],
  ])('%s: nobody is signed in', (_n, data) => {
    expect(establishSignIn(data as never)).toBe(false)
    expect(kit.storage.has('user_token')).toBe(false)
    expect(AppState.userToken).toBe('')
  })

  it('ending removes the stored token, then empties the state', async () => {
    establishSignIn({ user_token: 'tok', user_invite_code: 'QF1' })
    const done = endSignIn()
    expect(AppState.userToken).toBe('tok')
    await done
    expect(kit.storage.has('user_token')).toBe(false)
    expect(AppState).toMatchObject({ userToken: '', share: { code: '' } })
  })
})
