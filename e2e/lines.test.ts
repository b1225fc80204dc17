// Dead lines: a dead candidate in the DNS record, a dead current line, every line dead.
import { beforeAll, describe, expect, it } from 'vitest'
import { PHONES, deadHost, formatTrace, storageOf, until, waitForPage } from './harness'
import { journey } from './journey'

const HOME = 'pages/home/index'
const LINES_GONE = '线路配置失效，即将重启APP'

let dead: string
beforeAll(async () => {
  // One unreachable host is shared by the whole file; tests that need two different dead lines ask
  // for another.
  dead = await deadHost()
})
const plain = journey({ env: { QF_LAUNCH_ADS: 'none' } })
const behindDead = journey({
  // A function, since `dead` is still unassigned when this module loads. The dead host comes
  // first, with two local ports behind it.
  lineHosts: (p) => `${dead},127.0.0.1:${p[0]},127.0.0.1:${p[1]}`,
  env: { QF_LAUNCH_ADS: 'none' },
})
const { sys } = plain
const deadFirst = behindDead.sys

describe.each(PHONES)('lines on %s', (kind) => {
  it('discovery skips a dead first candidate and stores the rest unprobed', async () => {
    const phone = await behindDead.open({ kind })
    await waitForPage(phone.page, HOME)
    const probes = phone.requests.filter((r) => r.kind === 'probe')
    // A probe still in flight has no status and would read as 'failed' below, so every probe must
    // settle first.
    await Promise.all(probes.map((r) => r.done))
    // Three candidates but two probes: the first fails, the second answers 200, and the search
    // ends before the third.
    expect(probes.map((r) => [r.origin, r.status ?? 'failed'])).toEqual([
      [`http://${dead}`, 'failed'],
      [deadFirst.urls[0], 200],
    ])
    const stored = await storageOf(phone.page)
    expect(stored.API_DOMAIN).toEqual(deadFirst.urls)
    expect(stored.API_DOMAIN_INDEX).toBe(0)
    expect(phone.appErrors()).toEqual([])
  })

  it('a dead current line moves the call to the next line and stores index 1', async () => {
    const lines = [`http://${dead}`, sys.urls[1]]
    // Storage filled before launch puts the app on the dead line from its first call.
    const phone = await plain.open({ kind, storage: { API_DOMAIN: lines, API_DOMAIN_INDEX: 0 } })
    await waitForPage(phone.page, HOME)
    const init = phone.apiCalls('/api/app/init')
    await Promise.all(init.map((r) => r.done))
    expect(init.map((r) => [r.origin, r.status ?? 'failed'])).toEqual([
      [lines[0], 'failed'],
      [lines[1], 200],
    ])
    // The same parameters, enciphered afresh.
    expect(init[1].params).toEqual(init[0].params)
    // The dead line stays in the list; only the index moves, from 0 to 1.
    const stored = await storageOf(phone.page)
    expect(stored.API_DOMAIN).toEqual(lines)
    expect(stored.API_DOMAIN_INDEX).toBe(1)
    // Later calls go straight to the second line.
    expect(phone.apiCalls().slice(2).every((r) => r.origin === lines[1])).toBe(true)
    // A single start shows that the switch happened without a restart.
    expect(phone.starts()).toBe(1)
    expect(phone.appErrors()).toEqual([])
  })

  it('every stored line dead: the toast, a restart, then rediscovery reaches home', async () => {
    const other = await deadHost()
    const phone = await plain.open({
      kind,
      storage: { API_DOMAIN: [`http://${dead}`, `http://${other}`], API_DOMAIN_INDEX: 0 },
    })
    const toast = await phone.waitForTrace('toast', LINES_GONE, 15_000)
    // The first launch counts as a start, so two starts mean one restart.
    await until(() => phone.starts() >= 2, 'a restart')
    await waitForPage(phone.page, HOME)
    const why = formatTrace(phone.trace)
    const restart = phone.trace.filter((e) => e.kind === 'start')[1]
    // With the toast at 5000, the restart has to come later than 6300, which leaves the message
    // time on screen.
    expect(restart.at - toast.at, why).toBeGreaterThan(1300)
    // The wait above accepts two or more starts; this exact count catches a restart loop.
    expect(phone.starts(), why).toBe(2)
    // The splash screen discovered the published lines again.
    expect(phone.requests.some((r) => r.kind === 'dns'), why).toBe(true)
    const stored = await storageOf(phone.page)
    expect(stored.API_DOMAIN).toEqual(sys.urls)
    expect(stored.API_DOMAIN_INDEX).toBe(0)
    expect(phone.appErrors()).toEqual([])
  })

  it('the last line dead with the index on it: the list is dropped without trying the others', async () => {
    // Two working lines come first, so index 2 is the dead one and nothing follows it.
    const lines = [...sys.urls, `http://${dead}`]
    const phone = await plain.open({ kind, storage: { API_DOMAIN: lines, API_DOMAIN_INDEX: 2 } })
    await phone.waitForTrace('toast', LINES_GONE, 15_000)
    await until(() => phone.starts() >= 2, 'a restart')
    // Until discovery writes a new list, every call goes to the line the index named.
    const restartAt = phone.trace.filter((e) => e.kind === 'start')[1].at
    const discovery = phone.requests.find((r) => r.kind === 'dns')?.at ?? restartAt
    // The earlier moment is the cutoff: with discovery at 900 and the restart at 700, only calls
    // before 700 count.
    const onOldList = phone.apiCalls().filter((r) => r.at < Math.min(discovery, restartAt))
    // Without this, an empty list would pass the next comparison, as both sides would be empty.
    expect(onOldList.length).toBeGreaterThan(0)
    expect(onOldList.map((r) => r.origin)).toEqual(onOldList.map(() => lines[2]))
    await waitForPage(phone.page, HOME)
    expect((await storageOf(phone.page)).API_DOMAIN).toEqual(sys.urls)
    expect(phone.appErrors()).toEqual([])
  })
})
