// What every journey file shares: its system, started before the first test of the block that
// asks for it and closed after the block, and its phones, each closed after the test that opened
// it (or, opened in a beforeAll, after the block) with no console error, page error or native
// dialog left behind unless the journey declared it.
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest'
import { enterHome, openPhone, signInToken, startSystem, type Phone, type PhoneKind, type PhoneOptions, type StartOptions, type System } from './harness'

/** What a phone may show without failing its test: errors as `phone.appErrors()` words them
 *  ("console: ..." / "pageerror: ..."), and native dialog messages. Anything else fails. */
export interface Allowed {
  errors?: RegExp[]
  dialogs?: RegExp[]
}

export interface JourneyPhoneOptions extends Omit<PhoneOptions, 'kind'> {
  /** 'android' unless told. */
  kind?: PhoneKind
  /** The system to open the app on, when it is not this journey's own. */
  on?: System
  /** Errors and dialogs this journey expects. */
  allow?: Allowed
}

export interface HomeOptions extends JourneyPhoneOptions {
  /** Which stored line the app starts on, 0 unless told (the system's lines are stored). */
  lineIndex?: number
  /** Signs in the seeded user with this phone number before the app starts. */
  signedInAs?: string
}

export interface Journey {
  /** The block's system: a stand-in that reads the running one, so it can be taken at the top of
   *  the file (`const { sys } = journey()`); its fields throw before the block's beforeAll ran. */
  readonly sys: System
  /** The phone the running test (or the block's beforeAll) opened last. */
  readonly phone: Phone
  /** Opens a phone: in a test, closed after it; in a beforeAll, kept until the block ends and
   *  checked after each of its tests. */
  open(opts?: JourneyPhoneOptions): Promise<Phone>
  /** As `open`, with the system's lines stored, and waits for the home tab (notice closed). */
  openHome(opts?: HomeOptions): Promise<Phone>
  /** Puts a phone down before the test ends (the last one opened unless told), judged as the
   *  end of the test would judge it. */
  close(phone?: Phone): Promise<void>
}

/** How far a phone's errors and dialogs have been judged (phones kept across tests). */
export interface Seen {
  errors: number
  dialogs: number
}

interface Tracked {
  phone: Phone
  allow: Allowed
  seen: Seen
}

let inTest = false
/** The phone opened last, in whichever block. */
let last: Phone | undefined
/** Phones opened by the running test, closed and judged after it. */
let ofTest: Tracked[] = []
/** Phones kept for a block; their new errors and dialogs are judged after each test. */
const kept = new Set<Tracked>()

const allowedBy = (patterns: RegExp[] | undefined, text: string) => (patterns ?? []).some((p) => p.test(text))

/** What the phone showed since `seen` that `allow` does not allow; moves `seen` past it. */
export function unexpected(phone: Pick<Phone, 'errors' | 'dialogs' | 'appErrors'>, allow: Allowed, seen: Seen): { errors: string[]; dialogs: string[] } {
  // appErrors() leaves out the browser's failed loads; judged on the full list's positions
  const counted = new Set(phone.appErrors())
  const errors = phone.errors.slice(seen.errors).filter((e) => counted.has(e) && !allowedBy(allow.errors, e))
  const dialogs = phone.dialogs.slice(seen.dialogs).filter((d) => !allowedBy(allow.dialogs, d))
  seen.errors = phone.errors.length
  seen.dialogs = phone.dialogs.length
  return { errors, dialogs }
}

/** The phone the running test (or a beforeAll) opened last, for a file's own small helpers. */
export function currentPhone(): Phone {
  if (!last) throw new Error('no phone opened yet')
  return last
}

beforeEach(() => {
  inTest = true
})

// Registered after the harness's own hooks, so it runs before them: the phones closed here
// hand their accessibility findings to the harness's check of this same test.
afterEach(async () => {
  inTest = false
  const closing = ofTest
  ofTest = []
  const left = { errors: [] as string[], dialogs: [] as string[] }
  for (const t of [...closing, ...kept]) {
    const u = unexpected(t.phone, t.allow, t.seen)
    left.errors.push(...u.errors)
    left.dialogs.push(...u.dialogs)
  }
  await Promise.all(closing.map((t) => t.phone.close()))
  expect(left.errors, 'console or page errors').toEqual([])
  expect(left.dialogs, 'native dialogs').toEqual([])
})

/**
 * The system of the block it is called in (a file, or a describe), started with `options`
 * before its first test and closed after its last. `options` may be a function, for settings
 * known only once an earlier beforeAll has run (a stand-in's address).
 */
export function journey(options: StartOptions | (() => StartOptions) = {}): Journey {
  let sys: System | undefined
  const mine: Tracked[] = []

  beforeAll(async () => {
    sys = await startSystem(typeof options === 'function' ? options() : options)
  })
  afterAll(async () => {
    for (const t of mine) kept.delete(t)
    try {
      await Promise.all(mine.map((t) => t.phone.close()))
    } finally {
      await sys?.close()
      sys = undefined
    }
  })

  const running = () => {
    if (!sys) throw new Error('the system starts in beforeAll: use it inside tests and hooks')
    return sys
  }
  const stand: System = {
    get urls() {
      return running().urls
    },
    get ports() {
      return running().ports
    },
    get dbFile() {
      return running().dbFile
    },
    get envelopeKey() {
      return running().envelopeKey
    },
    get killLine() {
      return running().killLine
    },
    close: () => Promise.reject(new Error('the journey closes its system after the block')),
  }

  const j: Journey = {
    sys: stand,
    get phone() {
      return currentPhone()
    },
    open: async (opts = {}) => {
      const { on, allow: own, kind = 'android', ...rest } = opts
      const phone = await openPhone(on ?? running(), { ...rest, kind })
      const t: Tracked = {
        phone,
        allow: own ?? {},
        seen: { errors: 0, dialogs: 0 },
      }
      if (inTest) ofTest.push(t)
      else {
        mine.push(t)
        kept.add(t)
      }
      last = phone
      return phone
    },
    close: async (phone = currentPhone()) => {
      const t = ofTest.find((x) => x.phone === phone) ?? mine.find((x) => x.phone === phone)
      if (!t) throw new Error('not a phone of this journey, or closed already')
      ofTest = ofTest.filter((x) => x !== t)
      if (mine.includes(t)) mine.splice(mine.indexOf(t), 1)
      kept.delete(t)
      const u = unexpected(t.phone, t.allow, t.seen)
      await phone.close()
      expect(u.errors, 'console or page errors').toEqual([])
      expect(u.dialogs, 'native dialogs').toEqual([])
    },
    openHome: async (opts = {}) => {
      const { lineIndex = 0, signedInAs, storage, ...rest } = opts
      const target = opts.on ?? running()
      const phone = await j.open({
        ...rest,
        storage: {
          API_DOMAIN: target.urls,
          API_DOMAIN_INDEX: lineIndex,
          ...(signedInAs ? { user_token: signInToken(target, signedInAs) } : {}),
          ...storage,
        },
      })
      await enterHome(phone)
      return phone
    },
  }
  return j
}
