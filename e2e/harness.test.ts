// The harness itself: journeys trust what it reports, so its seeding, recording and
// service set-up are checked against a real service and browser.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, inject, it } from 'vitest'
import { encrypt } from '../service/src/envelope'
import { axeMode, deadHost, openPhone, sql, startSystem, storageOf, takeA11yFailure, until, type Phone } from './harness'
import { journey, unexpected, type Allowed } from './journey'

let dead: string
// The lineHosts callback below reads this address when it is called, not when it is defined. The
// hook is registered before journey() so that the value is set by the time a system starts.
beforeAll(async () => {
  dead = await deadHost()
})
/**
 * The record names a dead host first and then the second line, so it differs from the lines really
 * served. The opener is renamed because the axe block below defines an open() of its own.
 */
const { sys, open: openOnJourney } = journey({ lineHosts: (p) => `${dead},127.0.0.1:${p[1]}` })

describe('startSystem', () => {
  it('serves two lines whose DNS record publishes the chosen hosts with the real ports', async () => {
    expect(sys.urls).toEqual(sys.ports.map((p) => `http://127.0.0.1:${p}`))
    // Asked of the second line, while ok.txt is read from the first, so both ports are seen to
    // answer.
    const res = await fetch(`${sys.urls[1]}/dns-query?name=lines.quillfen.app&type=TXT`)
    const body = (await res.json()) as { Status: number; Answer: { data: string }[] }
    expect(body.Status).toBe(0)
    // The hosts come as one quoted, comma-separated text, the way a TXT value stands in a JSON
    // answer.
    expect(body.Answer[0].data).toBe(`"${dead},127.0.0.1:${sys.ports[1]}"`)
    expect(await (await fetch(`${sys.urls[0]}/ok.txt`)).text()).toBe('200')
  })

  it('serves the copy of the built app made for this run', async () => {
    const dir = inject('appDir')
    // startSystem falls back to app/dist when no copy is provided; the folder name shows that it
    // did not.
    expect(dir).toMatch(/quillfen-e2e-app-/)
    expect(await (await fetch(`${sys.urls[0]}/`)).text()).toBe(readFileSync(join(dir, 'index.html'), 'utf8'))
  })

  it('gives each system its own database, readable with sql(), removed on close', async () => {
    // This system is started outside journey(), so the test has to close it itself, also when a
    // check fails.
    const other = await startSystem()
    try {
      expect(other.dbFile).not.toBe(sys.dbFile)
      const [row] = sql<{ n: number }>(other, 'SELECT count(*) AS n FROM advs WHERE slot = ?', ['launch'])
      // A count above 0 shows that the database is seeded and that the bound parameter reached the
      // query.
      expect(row.n).toBeGreaterThan(0)
    } finally {
      await other.close()
    }
    // close() removes the system's whole temporary folder, and the database file with it.
    expect(existsSync(other.dbFile)).toBe(false)
  })
})

describe('openPhone', () => {
  it('seeds storage before the first start only, so a restart keeps what the app wrote', async () => {
    // ok.txt is plain text on the line's origin, so the app does not run and storage holds what
    // the harness seeded. The seeding script runs in any top-level document.
    const phone = await openPhone(sys, {
      kind: 'iphone',
      path: 'ok.txt',
      storage: { API_DOMAIN: ['http://a', 'http://b'], API_DOMAIN_INDEX: 1, 'kit.platform': 'ios' },
    })
    try {
      expect(await storageOf(phone.page)).toMatchObject({
        API_DOMAIN: ['http://a', 'http://b'],
        API_DOMAIN_INDEX: 1,
        'kit.platform': 'ios',
      })
      // storageOf() reads a bare ios and a JSON "ios" as the same value, so the raw text is
      // checked here: kit.* texts must be written without quotes.
      expect(await phone.page.evaluate(() => localStorage.getItem('kit.platform'))).toBe('ios')
      // The mark that seeding was done lives in sessionStorage, which survives a reload of the
      // same page. Were the seed written again, API_DOMAIN would be back after the second start.
      await phone.page.evaluate(() => localStorage.removeItem('API_DOMAIN'))
      await phone.page.reload()
      // The start event reaches the test through a binding, possibly a little after reload() has
      // resolved.
      await until(() => phone.starts() === 2, 'the second start')
      expect(await storageOf(phone.page)).not.toHaveProperty('API_DOMAIN')
      expect(await phone.page.evaluate(() => navigator.userAgent)).toContain('iPhone')
    } finally {
      await phone.close()
    }
  })

  it('traces splash texts, toasts and the page on top as they change', async () => {
    // A small page without the app. Each change runs 30 ms after the last in a task of its own,
    // since changes made in one task reach the mutation observer together and would be traced as
    // one. The script reaches the paragraph as t through its id.
    const html = `<!doctype html><meta charset="utf-8"><body>
      <section data-page="pages/splash/splash"><p id="t">A</p></section>
      <section data-page="pages/home/index" style="display:none">home</section>
      <script>
        const step = (f) => new Promise((r) => setTimeout(() => r(f()), 30))
        ;(async () => {
          await step(() => (t.textContent = 'B'))
          const toast = document.createElement('div')
          toast.className = 'van-toast'
          await step(() => { toast.textContent = '线路'; document.body.append(toast) })
          await step(() => (toast.style.display = 'none'))
          await step(() => {
            document.querySelector('[data-page="pages/splash/splash"]').style.display = 'none'
            document.querySelector('[data-page="pages/home/index"]').style.display = ''
          })
        })()
      </script>`
    const phone = await openPhone(sys, {
      kind: 'android',
      path: 'fixture.html',
      axe: 'off',
      setup: (context) => context.route('**/fixture.html', (r) => r.fulfill({ contentType: 'text/html', body: html })),
    })
    try {
      // This is the last change the fixture makes, so once it is traced the earlier events are in
      // the list and the checks below need no waiting.
      await phone.waitForTrace('page', 'pages/home/index', 5000)
      // Later changes scan the page again, yet an unchanged splash text is not reported twice.
      expect(phone.splashTexts()).toEqual(['A', 'B'])
      // Hiding the toast resets the remembered text without adding an event.
      expect(phone.toasts()).toEqual(['线路'])
      // The home section is in the document from the start but hidden, so it counts as the page on
      // top only once it is shown.
      expect(phone.trace.filter((e) => e.kind === 'page').map((e) => e.text)).toEqual([
        'pages/splash/splash',
        'pages/home/index',
      ])
    } finally {
      await phone.close()
    }
  })

  it('records /api/ calls with deciphered parameters and replies, and collects page errors', async () => {
    const phone = await openPhone(sys, { kind: 'android', path: 'ok.txt' })
    try {
      // The Chinese text shows that characters outside ASCII survive enciphering and deciphering.
      const params = { user_uuid: 'dev-1', wd: '流浪地球' }
      // The envelope goes into the form body unescaped, which relies on encrypt() returning text
      // with no characters special to a form.
      const body = `data=${encrypt(sys.envelopeKey, params)}`
      const status = await phone.page.evaluate(
        async ([url, b]) =>
          (await fetch(url, { method: 'POST', body: b, headers: { 'content-type': 'application/x-www-form-urlencoded' } }))
            .status,
        [`${sys.urls[0]}/api/app/init`, body] as const,
      )
      expect(status).toBe(200)
      const [call] = phone.apiCalls('/api/app/init')
      // The call is listed as soon as it is sent; its status and reply are filled in when done
      // settles.
      await call.done
      expect(call.params).toEqual(params)
      expect(call.origin).toBe(sys.urls[0])
      expect(call.reply?.code).toBe(1)
      // Data that cannot be deciphered is left as the text it was, and a text would not have this
      // property.
      expect(call.reply?.data).toHaveProperty('advlist')

      // Thrown from a timer so that it is an uncaught error of the page. Thrown directly, it would
      // reject evaluate() and fail the test instead.
      await phone.page.evaluate(() => setTimeout(() => {
        throw new Error('boom')
      }))
      await until(() => phone.errors.some((e) => e.includes('boom')), 'the page error')
    } finally {
      await phone.close()
    }
  })
})

describe('axe checks', () => {
  // Known faults: an icon button without a name (critical), grey-on-white text (serious) and,
  // in a child frame like the web player's, an image without alt text (critical). Text outside
  // any landmark is only moderate.
  const pages: Record<string, string> = {
    'bad.html': `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>坏</title><body>
      <main data-page="pages/demo/bad"><h1>演示</h1>
        <button id="nameless"><svg width="16" height="16"></svg></button>
        <p id="faint" style="color:#bbb;background:#fff">播放次数</p>
        <iframe title="播放器" src="frame.html"></iframe>
      </main></body></html>`,
    'frame.html': `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>播放器</title><body>
      <main><h1>播放器</h1><img id="poster" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></main></body></html>`,
    'moderate.html': `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>中</title><body>
      <div data-page="pages/demo/moderate"><p>没有地标的文字</p></div></body></html>`,
  }
  // The route answers by the last part of the path: /a11y/bad.html gives pages['bad.html']. The
  // relative address in its iframe leads to /a11y/frame.html and so to the same route.
  const open = (name: string, axe: 'report' | 'enforce') =>
    openPhone(sys, {
      kind: 'android',
      path: `a11y/${name}`,
      axe,
      setup: (context) =>
        context.route('**/a11y/*.html', (r) =>
          r.fulfill({ contentType: 'text/html', body: pages[new URL(r.request().url()).pathname.split('/').pop()!] }),
        ),
    })
  // close() makes the last scan, so the child frame must be there before it or its findings could
  // be missed.
  const frameLoaded = (phone: Phone) =>
    until(() => phone.page.frames().some((f) => f.url().endsWith('/a11y/frame.html')), 'the child frame')

  it('fails an enforcing journey on serious and critical violations, naming rule, page and element, frames included', async () => {
    const phone = await open('bad.html', 'enforce')
    await frameLoaded(phone)
    // close() does not throw for violations. It puts the serious and critical ones in a log that
    // takeA11yFailure() reads and empties, so the harness finds nothing left to throw after this
    // test.
    await phone.close()
    // what the harness throws after this test; taken here so the test can look at it
    const failure = takeA11yFailure()?.message
    expect(failure).toMatch(/critical button-name \(1\)/)
    expect(failure).toContain('#nameless')
    // The pattern stays on the rule's own line before moving to the next, so the element must be
    // listed directly under the rule it breaks.
    expect(failure).toMatch(/serious color-contrast \(1\)[^\n]*\n\s+#faint\s+<p id="faint"/)
    // Findings in a frame stand under a heading of their own, made of the page and the frame's
    // path.
    expect(failure).toMatch(/pages\/demo\/bad › frame \/a11y\/frame\.html\n\s+critical image-alt \(1\)[^\n]*\n\s+#poster/)
  })

  it('only lists them in report mode, and never fails on moderate ones', async () => {
    const reported = await open('bad.html', 'report')
    await frameLoaded(reported)
    await reported.close()
    // In report mode findings go to the list for the whole file but are not held against the test.
    expect(takeA11yFailure()).toBeNull()
    // The findings can still be read after the phone is closed. They are sorted because the order
    // in which they were found does not matter.
    expect(reported.a11y().map((v) => `${v.page} ${v.impact} ${v.rule}`).sort()).toEqual([
      'pages/demo/bad critical button-name',
      'pages/demo/bad serious color-contrast',
      'pages/demo/bad › frame /a11y/frame.html critical image-alt',
    ])

    const moderate = await open('moderate.html', 'enforce')
    await moderate.close()
    // Enforcing passes on critical and serious findings alone, so a moderate one appears in a11y()
    // without causing a failure.
    expect(takeA11yFailure()).toBeNull()
    expect(moderate.a11y().map((v) => [v.impact, v.rule])).toContainEqual(['moderate', 'region'])
  })

  it('reads its mode from QF_AXE, enforce unless set', () => {
    // An empty value counts as unset, and ' Enforce ' shows that blanks and capitals are ignored.
    expect([undefined, '', 'report', 'enforce', ' Enforce ', 'off'].map((v) => axeMode({ QF_AXE: v }))).toEqual([
      'enforce', 'enforce', 'report', 'enforce', 'enforce', 'off',
    ])
    // A mistyped mode stops with the variable's name in the message and does not quietly change
    // what is checked.
    expect(() => axeMode({ QF_AXE: 'strict' })).toThrow(/QF_AXE/)
  })
})

describe('journey', () => {
  // A plain object in place of a real phone, so the judging is tested without a browser.
  // appErrors() filters the live array at each call and therefore sees errors pushed later.
  const phone = (errors: string[], dialogs: string[] = []) => ({
    errors,
    dialogs,
    appErrors: () => errors.filter((e) => !/^console: Failed to load resource/.test(e)),
  })

  // Each row gives the errors, the dialogs, what is allowed and what must be left over. In the
  // last row one error and one dialog match a pattern and drop out, and the other of each remains.
  it.each<[string, string[], string[], Allowed, { errors: string[]; dialogs: string[] }]>([
    ['nothing shown', [], [], {}, { errors: [], dialogs: [] }],
    ['an error and a dialog', ['pageerror: boom'], ['hi'], {}, { errors: ['pageerror: boom'], dialogs: ['hi'] }],
    ["the browser's failed loads", ['console: Failed to load resource: 404'], [], {}, { errors: [], dialogs: [] }],
    [
      'declared ones only',
      ['console: Refused by Content Security Policy', 'pageerror: boom'],
      ['AirPlay不可用', 'other'],
      { errors: [/Content Security Policy/], dialogs: [/^AirPlay/] },
      { errors: ['pageerror: boom'], dialogs: ['other'] },
    ],
  ])('judges %s', (_name, errors, dialogs, allow, left) => {
    expect(unexpected(phone(errors, dialogs), allow, { errors: 0, dialogs: 0 })).toEqual(left)
  })

  it('judges what a kept phone shows once: the next test sees only what came since', () => {
    const p = phone(['pageerror: first'], ['one'])
    // The counters are shared by the three calls and moved on by unexpected() itself. After the
    // first call they cover one error and one dialog, so the second returns nothing although both
    // arrays still hold their entries.
    const seen = { errors: 0, dialogs: 0 }
    expect(unexpected(p, {}, seen)).toEqual({ errors: ['pageerror: first'], dialogs: ['one'] })
    expect(unexpected(p, {}, seen)).toEqual({ errors: [], dialogs: [] })
    // a failed load between two errors does not shift what counts as new
    p.errors.push('console: Failed to load resource: 500', 'pageerror: second')
    p.dialogs.push('two')
    expect(unexpected(p, {}, seen)).toEqual({ errors: ['pageerror: second'], dialogs: ['two'] })
  })

  describe('phones', () => {
    let kept: Phone
    let ofTest: Phone
    // Opened in a hook and not in a test, which makes this phone belong to the block and outlive
    // its single tests.
    beforeAll(async () => {
      kept = await openOnJourney({ path: 'ok.txt' })
    })

    it('opens a phone for the test, with a declared page error', async () => {
      ofTest = await openOnJourney({ kind: 'iphone', path: 'ok.txt', allow: { errors: [/declared boom/] } })
      await ofTest.page.evaluate(() => setTimeout(() => {
        throw new Error('declared boom')
      }))
      // Waits for the error to be recorded, so that it is judged with this test, whose phone
      // declares it.
      await until(() => ofTest.errors.some((e) => e.includes('declared boom')), 'the page error')
    })

    // Depends on the test above having run and set ofTest. The closing happens after that test's
    // body has ended, so it can be seen only from the next one.
    it("closes the test's phone after it and keeps the block's", () => {
      expect(ofTest.page.isClosed()).toBe(true)
      expect(kept.page.isClosed()).toBe(false)
    })
  })
})
