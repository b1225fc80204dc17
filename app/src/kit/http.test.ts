/*
 * Exercises the HTTP helpers with the global fetch replaced by a mock, so replies, failures and
 * delays are all set by the case. Calls pass through httpRequest and the backend down to that
 * mock, whose recorded arguments show what would have been sent. Each case gets a new mock, and
 * real globals and timers return afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { httpGet, httpPostForm, httpRequest, httpUpload } from './http'

type FetchArgs = [string, RequestInit]
let fetchMock: ReturnType<typeof vi.fn>

beforeEach(() => {
  fetchMock = vi.fn()
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/**
 * A Response body can be read only once, and mockReturnValue hands out the same promise each time,
 * so one reply serves one request.
 */
const reply = (body: string, status = 200, type = 'text/plain') =>
  Promise.resolve(new Response(body, { status, headers: { 'Content-Type': type } }))

describe('replies', () => {
  // Parsing follows the text and not the content type: [1,2] sent as text/plain becomes an array,
  // while the cut-off {"code":1 stays a string. The 404 and 500 rows resolve like the others.
  it.each([
    [200, '{"code":1,"msg":"ok"}', 'application/json', { code: 1, msg: 'ok' }],
    [200, 'ok', 'text/plain', 'ok'],
    [500, 'Internal Server Error', 'text/html', 'Internal Server Error'],
    [404, '', 'text/plain', ''],
    [200, '{"code":1', 'application/json', '{"code":1'],
    [200, '[1,2]', 'text/plain', [1, 2]],
  ])('status %i with %j resolves with parsed data', async (status, body, type, data) => {
    fetchMock.mockReturnValue(reply(body, status, type))
    const r = await httpGet('http://x.test/a')
    expect(r.status).toBe(status)
    expect(r.data).toEqual(data)
    expect(r.headers['content-type']).toContain(type)
  })

  it('rejects on a network failure', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'))
    await expect(httpGet('http://dead.test/')).rejects.toThrow('Failed to fetch')
  })
})

describe('time-outs', () => {
  // A fetch that never answers until aborted.
  const hang = (_url: string, init: RequestInit) =>
    new Promise((_res, rej) => init.signal!.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError'))))

  it('rejects after 60000 ms by default, not before', async () => {
    // Fake timers go in before the request, so that its time-out is scheduled on the fake clock.
    vi.useFakeTimers()
    fetchMock.mockImplementation(hang)
    // Recording the outcome instead of awaiting it lets the case see that the request is still
    // pending at 59999 ms.
    let settled: string | null = null
    httpGet('http://slow.test/').then(
      () => (settled = 'resolved'),
      (e: Error) => (settled = e.message),
    )
    await vi.advanceTimersByTimeAsync(59999)
    expect(settled).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(settled).toMatch(/timeout after 60000 ms/)
  })

  it('honours a shorter time-out', async () => {
    vi.useFakeTimers()
    fetchMock.mockImplementation(hang)
    const p = httpRequest({ method: 'GET', url: 'http://slow.test/', timeout: 500 })
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it occurs.
    const check = expect(p).rejects.toThrow(/timeout after 500 ms/)
    await vi.advanceTimersByTimeAsync(500)
    await check
  })
})

describe('request bodies', () => {
  it('posts form fields url-encoded', async () => {
    fetchMock.mockReturnValue(reply('{}', 200, 'application/json'))
    await httpPostForm('http://x.test/api/app/init', { data: 'a+b/c=' })
    const [url, init] = fetchMock.mock.calls[0] as FetchArgs
    expect(url).toBe('http://x.test/api/app/init')
    expect(init.method).toBe('POST')
    expect(init.body).toBeInstanceOf(URLSearchParams)
    // Plus, slash and equals must be escaped (%2B, %2F, %3D); a bare plus would be decoded as a
    // space.
    expect(String(init.body)).toBe('data=a%2Bb%2Fc%3D')
  })

  it('uploads a file with its fields as multipart', async () => {
    fetchMock.mockReturnValue(reply('{}', 200, 'application/json'))
    const blob = new Blob(['png'], { type: 'image/png' })
    await httpUpload('http://x.test/api/upload/save', { file: { name: 'file', blob, filename: 'a.png' }, fields: { data: 'xyz' } })
    const body = (fetchMock.mock.calls[0] as FetchArgs)[1].body as FormData
    expect(body).toBeInstanceOf(FormData)
    expect(body.get('data')).toBe('xyz')
    expect((body.get('file') as File).name).toBe('a.png')
  })

  it('sends no body with GET', async () => {
    fetchMock.mockReturnValue(reply('ok'))
    // The form is passed on purpose: fetch refuses a GET that carries a body, so it has to be
    // dropped.
    await httpRequest({ method: 'GET', url: 'http://x.test/ok.txt', form: { a: '1' } })
    expect((fetchMock.mock.calls[0] as FetchArgs)[1].body).toBeUndefined()
  })
})
