import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Type, type TSchema } from '@sinclair/typebox'
import { Id, Int, MAX_PAGE, Page, Raw, REQUESTS, Text, type OpPath } from '../../common/requests'
import { paramsDecoder } from '../src/protocol'
import { OPERATION_PATHS } from '../src/routes/paths'
import { makeService, type TestService } from './helpers'

/** Decodes `{ v: value }` (or `{}` for ABSENT) with one field schema; the record as a handler gets it. */
const ABSENT = Symbol('absent')
function decodeField(field: TSchema, value: unknown): Record<string, unknown> {
  const decode = paramsDecoder(Type.Object({ v: field }))
  // Through JSON, as a parameter record arrives.
  return decode(JSON.parse(JSON.stringify(value === ABSENT ? {} : { v: value })))
}

const junk: [string, unknown][] = [
  ['absent', ABSENT],
  ['null', null],
  ['a boolean', true],
  ['an object', { n: 5 }],
  ['a list', [5]],
  ['an empty text', ''],
  ['text with a fraction', '2.5'],
  ['an exponent', '1e3'],
  ['hexadecimal', '0x10'],
  ['digits then letters', '12abc'],
]

describe('field readers', () => {
  it.each<[string, TSchema, unknown, unknown]>([
    ['Int: a number', Int(), 42, 42],
    ['Int: digits as text', Int(), '42', 42],
    ['Int: digits with spaces', Int(), ' 7 ', 7],
    ['Int: a negative text', Int(), '-3', -3],
    ['Int: a fraction is cut to its whole part', Int(), 2.9, 2],
    ['Int: zero given is kept, not the default', Int(1), 0, 0],
    ['Id: a number', Id(), 9, 9],
    ['Id: digits as text', Id(), '9', 9],
    ['Id: the largest 32-bit id', Id(), 0x7fffffff, 0x7fffffff],
    ['Id: past 32 bits matches nothing', Id(), 0x80000000, 0],
    ['Id: a huge text matches nothing', Id(), '99999999999999999999', 0],
    ['Id: zero', Id(), 0, 0],
    ['Id: negative', Id(), -4, 0],
    ['Page: a number', Page(), 3, 3],
    ['Page: digits as text', Page(), '3', 3],
    ['Page: zero is the first page', Page(), 0, 1],
    ['Page: negative is the first page', Page(), '-2', 1],
    ['Page: past the last page we could hold', Page(), MAX_PAGE * 10, MAX_PAGE],
    ['Text: as sent', Text(), '好看', '好看'],
    ['Text: a number as its digits', Text(), 12, '12'],
    ['Text: a fraction as its digits', Text(), 1.5, '1.5'],
    ['Text: spaces kept (handlers trim where they mean to)', Text(), '  a ', '  a '],
  ])('%s', (_name, field, value, want) => {
    expect(decodeField(field, value).v).toBe(want)
  })

  describe.each<[string, TSchema, unknown]>([
    ['Int()', Int(), 0],
    ['Int(1)', Int(1), 1],
    ['Int(-1)', Int(-1), -1],
    ['Id', Id(), 0],
    ['Page', Page(), 1],
  ])('%s takes its default for junk', (_name, field, fallback) => {
    it.each(junk)('%s', (_n, value) => {
      expect(decodeField(field, value).v).toBe(fallback)
    })
  })

  it.each(junk.filter(([, v]) => typeof v !== 'string'))('Text reads %s as empty', (_n, value) => {
    expect(decodeField(Text(), value).v).toBe('')
  })

  // Hostile text is data: the reader neither cleans nor refuses it; each rule decides for itself.
  it.each(['a\u0000b', "1' OR '1'='1", '<script>alert(1)</script>', '../../etc/passwd', '\u202e', 'x'.repeat(100_000)])(
    'Text keeps %j as it is',
    (value) => {
      expect(decodeField(Text(), value).v).toBe(value)
    },
  )

  it.each<[string, unknown]>([
    ['a number', 3],
    ['text', '3.50'],
    ['null', null],
    ['zero', 0],
    ['an object', { a: 1 }],
    ['a list', [1]],
  ])('Raw passes %s through untouched', (_n, value) => {
    expect(decodeField(Raw(), value).v).toEqual(value)
  })

  it('Raw leaves an absent field absent', () => {
    expect(decodeField(Raw(), ABSENT)).not.toHaveProperty('v')
  })
})

describe('operation decoders', () => {
  const decodeOf = <P extends OpPath>(path: P) => paramsDecoder(REQUESTS[path])

  it('read every field and the caller identity, absent ones at their defaults', () => {
    const p = decodeOf('/api/app/commentList')(JSON.parse('{"id":"7","sort":{"x":1},"user_token":42}'))
    expect(p).toMatchObject({ id: 7, mid: 1, page: 1, sort: '', user_token: '42', user_uuid: '' })
  })

  it('a "__proto__" key in the record reaches no prototype', () => {
    const p = decodeOf('/api/app/topic')(JSON.parse('{"__proto__":{"polluted":1},"page":"2"}'))
    expect(p.page).toBe(2)
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect((p as Record<string, unknown>).polluted).toBeUndefined()
  })

  it('every enveloped operation has a schema, and every schema an operation', () => {
    expect(Object.keys(REQUESTS).sort()).toEqual([...OPERATION_PATHS].sort())
  })
})

describe('decoded parameters through the service', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await makeService()
  })
  afterAll(() => svc.close())

  // The app sends numbers, older clients texts; junk reads as absent. All get the same answer.
  it.each<[string, Record<string, unknown>, number]>([
    ['a page number', { page: 1 }, 1],
    ['a page as text', { page: '1' }, 1],
    ['a page as junk', { page: { $gt: 0 } }, 1],
    ['no page', {}, 1],
    ['page zero', { page: 0 }, 1],
    ['a page past any list', { page: 1e12 }, MAX_PAGE],
  ])('vodList with %s answers page %i', async (_n, params, page) => {
    const r = await svc.call<{ page: number }>('/api/app/vodList', params)
    expect(r.code).toBe(1)
    expect(r.data.page).toBe(page)
  })

  it.each<[string, Record<string, unknown>]>([
    ['an id as a number', { id: 0 }],
    ['an id past 32 bits', { id: 2 ** 40 }],
    ['an id as junk', { id: [1] }],
  ])('topicDetails with %s finds nothing', async (_n, params) => {
    const r = await svc.call('/api/app/topicDetails', params)
    expect(r.code).toBe(0)
  })
})
