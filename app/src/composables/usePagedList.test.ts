/*
 * Drives usePagedList with fetch functions that stand in for the service and checks the list,
 * status, page and flags after each reply. Simple cases answer at once; cases about order use
 * scripted(), where a load stays open until the test takes its request with next() and resolves or
 * rejects it. That makes it possible to settle an old load before or after the one a refresh
 * started.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { installFakeKit } from '@/kit/fake'
import { usePagedList, type Reply } from './usePagedList'

beforeAll(() => {
  // After a refresh, settling calls stopPullDownRefresh of the kit, so the fake has to be in place
  // before the tests run.
  installFakeKit()
})

const page = (p: number, total: number, list: unknown[] = [`p${p}`]): Reply => ({
  code: 1,
  msg: '',
  data: { page: p, page_total: total, list },
})

/** A fetch whose replies the test hands out one by one. */
function scripted() {
  // Page numbers in the order they were asked for, noted when the request starts and not when it
  // is answered.
  const asked: number[] = []
  const pending: Array<{ resolve: (r: Reply) => void; reject: (e: unknown) => void }> = []
  const fetch = (p: number) =>
    new Promise<Reply>((resolve, reject) => {
      asked.push(p)
      pending.push({ resolve, reject })
    })
  // Takes the oldest request not yet answered, so it must come after the load that makes it. It
  // can follow load() directly, because load calls fetch before its first await.
  return { asked, fetch, next: () => pending.shift()! }
}

describe('usePagedList', () => {
  it.each([
    { name: 'more pages', reply: page(1, 3), status: 'loadmore', next: 2, list: ['p1'], failed: false },
    { name: 'last page', reply: page(1, 1), status: 'nomore', next: 1, list: ['p1'], failed: false },
    { name: 'empty catalogue', reply: page(1, 0, []), status: 'nomore', next: 1, list: [], failed: false },
    { name: 'page numbers as text', reply: { code: 1, data: { page: '1', page_total: '2', list: ['x'] } }, status: 'loadmore', next: 2, list: ['x'], failed: false },
    { name: 'no data', reply: { code: 1, msg: '', data: null }, status: 'loadmore', next: 1, list: [], failed: true },
    { name: 'data without list', reply: { code: 1, data: { page: 1, page_total: 2 } }, status: 'loadmore', next: 1, list: [], failed: true },
    { name: 'garbage text', reply: { code: 1, data: 'garbage' }, status: 'loadmore', next: 1, list: [], failed: true },
  ])('first load, $name', async ({ reply, status, next, list, failed }) => {
    // The cast lets rows with malformed data through the type check.
    const p = usePagedList(async () => reply as Reply)
    await p.load()
    expect(p.status.value).toBe(status)
    // The page moves on only when the reply's page is below the total. With 1 of 3 it becomes 2;
    // with 1 of 1 or a total of 0 it stays at 1.
    expect(p.page.value).toBe(next)
    expect(p.list.value).toEqual(list)
    expect(p.failed.value).toBe(failed)
    expect(p.loaded.value).toBe(!failed)
  })

  it('a failed request keeps the page, so the next load asks for it again', async () => {
    const s = scripted()
    const p = usePagedList(s.fetch)
    const first = p.load()
    s.next().resolve(page(1, 3))
    await first
    const second = p.load()
    s.next().reject(new Error('offline'))
    await second
    // Back to "loadmore" and not left at "loading", since load returns at once while the status is
    // "loading" and a retry would be impossible.
    expect(p.status.value).toBe('loadmore')
    expect(p.list.value).toEqual(['p1'])
    const third = p.load()
    s.next().resolve(page(2, 3))
    await third
    expect(s.asked).toEqual([1, 2, 2])
    expect(p.list.value).toEqual(['p1', 'p2'])
  })

  it.each(['loading', 'nomore'] as const)('a load while "%s" asks for nothing', async (state) => {
    const s = scripted()
    const p = usePagedList(s.fetch)
    const first = p.load()
    if (state === 'nomore') {
      s.next().resolve(page(1, 1))
      await first
    }
    // In the "loading" case the first request is never answered. This await still ends, because
    // the second load returns at the status check without fetching.
    await p.load()
    expect(s.asked).toEqual([1])
    expect(p.status.value).toBe(state)
  })

  it('appends pages to the same array, keeping rows already shown', async () => {
    const s = scripted()
    const p = usePagedList<string>(s.fetch)
    const a = p.load()
    s.next().resolve(page(1, 2, ['a', 'b']))
    await a
    const arr = p.list.value
    const b = p.load()
    s.next().resolve(page(2, 2, ['c']))
    await b
    // toBe compares identity: the second page must be pushed into the array taken after the first,
    // not put into a new one.
    expect(p.list.value).toBe(arr)
    expect(arr).toEqual(['a', 'b', 'c'])
    expect(p.status.value).toBe('nomore')
  })

  it('refresh empties the list, restarts at page 1 and ends the indicator', async () => {
    const s = scripted()
    const p = usePagedList(s.fetch)
    const a = p.load()
    s.next().resolve(page(1, 1))
    await a
    // Set by hand, as a pull-down indicator would do; the pager itself only ever sets it to false.
    p.refreshing.value = true
    const r = p.refresh()
    // Checked before any reply: refresh has already run reset and the first part of load when it
    // returns its promise. The reset also lifts "nomore", which would otherwise stop the reload.
    expect(p.list.value).toEqual([])
    expect(p.status.value).toBe('loading')
    s.next().resolve(page(1, 2, ['fresh']))
    await r
    expect(s.asked).toEqual([1, 1])
    expect(p.list.value).toEqual(['fresh'])
    expect(p.refreshing.value).toBe(false)
    expect(p.status.value).toBe('loadmore')
  })

  it('a failed refresh also ends the indicator', async () => {
    const p = usePagedList(() => Promise.reject(new Error('down')))
    p.refreshing.value = true
    await p.refresh()
    expect(p.refreshing.value).toBe(false)
    expect(p.status.value).toBe('loadmore')
  })

  it('a reply of a load started before a refresh is dropped', async () => {
    const s = scripted()
    const p = usePagedList(s.fetch)
    void p.load()
    // Taken before the refresh, so that the following next() returns the refresh's request and not
    // this one.
    const stale = s.next()
    const r = p.refresh()
    s.next().resolve(page(1, 3, ['new']))
    await r
    stale.resolve(page(1, 3, ['old']))
    // Lets the old load resume after its await; without this the check would run before the stale
    // reply had a chance to do harm.
    await Promise.resolve()
    expect(p.list.value).toEqual(['new'])
    expect(p.page.value).toBe(2)
  })

  it.each([
    ['while the new list loads', false],
    ['after the new list has its page', true],
  ])('a failure of a load started before a refresh leaves the new list alone: %s', async (_when, newFirst) => {
    const s = scripted()
    const p = usePagedList(s.fetch)
    void p.load()
    const stale = s.next()
    const r = p.refresh()
    const fresh = s.next()
    if (newFirst) {
      fresh.resolve(page(1, 1, ['new']))
      await r
    }
    stale.reject(new Error('reset by peer'))
    await Promise.resolve()
    await Promise.resolve()
    expect(p.failed.value).toBe(false)
    // The old load's catch block must return before it touches the status. Setting "loadmore"
    // while the new load still runs would let another load ask for the same page twice.
    expect(p.status.value).toBe(newFirst ? 'nomore' : 'loading')
    if (!newFirst) {
      fresh.resolve(page(1, 1, ['new']))
      await r
    }
    expect([p.list.value, p.status.value, p.failed.value]).toEqual([['new'], 'nomore', false])
  })

  it('accept and onReject let a list treat refused codes as failures', async () => {
    const reasons: unknown[] = []
    const p = usePagedList(async () => ({ code: 0, msg: 'nothing', data: { page: 1, page_total: 1, list: ['x'] } }), {
      accept: (r) => r.code === 1,
      // A refused reply arrives as `reply` and a failed request as `error`, so `reply` may be
      // absent here.
      onReject: (why) => reasons.push(why.reply?.code),
    })
    await p.load()
    expect(p.list.value).toEqual([])
    expect(p.status.value).toBe('loadmore')
    expect(reasons).toEqual([0])
    // The reply is stored before it is judged, so a page can still show the message of a refused
    // one.
    expect(p.lastReply.value?.msg).toBe('nothing')
  })

  it('reset forgets everything', async () => {
    const p = usePagedList(async () => page(1, 1))
    await p.load()
    p.reset()
    // The single page had left the status at "nomore"; reset must bring back "loadmore" or the
    // next load would do nothing.
    expect([p.list.value, p.page.value, p.status.value, p.loaded.value]).toEqual([[], 1, 'loadmore', false])
  })
})
