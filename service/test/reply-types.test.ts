import { describe, expect, it } from 'vitest'
import type { HomeData, NetflixData, Paged, VodRecord } from '../../common/replies'
import { ok, paged, type OpHandler } from '../src/protocol'

// Checked by `npm run typecheck`: each marked line must fail to compile, or the marker itself fails.
// At run time the handlers only have to exist.
describe('reply data typed against the shared reply types', () => {
  it('refuses a field the app does not know, a known field of another kind, and accepts the real shape', () => {
    // @ts-expect-error a renamed field
    const renamed: OpHandler<HomeData> = async () => ok({ types: [] })
    // @ts-expect-error a field of another kind
    const wrongKind: OpHandler<HomeData> = async () => ok({ type: [{ id: 1, name: 2 }] })
    // @ts-expect-error a list record with a field no card names
    const nested: OpHandler<Paged<VodRecord>> = async () => ok(paged<VodRecord>(1, 18, 1, [{ vod_id: 1, vod_cover: '' }]))
    const good: OpHandler<HomeData> = async () => ok({ type: [{ id: 1, name: '电影' }], notice: null })
    // Records keyed by date stay records.
    const byDate: OpHandler<NetflixData> = async () => ok({ 2025: { '06': { 7: { list: [{ vod_id: 1 }] } } } })
    expect([renamed, wrongKind, nested, good, byDate].every((h) => typeof h === 'function')).toBe(true)
  })
})
