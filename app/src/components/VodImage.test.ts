/*
 * Checks how the cover image falls back when the plain address fails to load: it fetches the
 * address through the fake kit, deciphers the reply and shows it as a data URL. An error event
 * triggered by hand stands for the failed load, and the fake HTTP handler supplies the reply.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { cfb } from '@noble/ciphers/aes.js'
import { utf8ToBytes } from '@noble/ciphers/utils.js'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { config } from '@/config'
import { clearCoverCache } from '@/utils/cover'
import VodImage from './VodImage.vue'

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9, 9])
/**
 * The 16 IV bytes go in front of the ciphertext and the whole is base64 encoded, so the reader
 * must split off the first 16 bytes before deciphering.
 */
const enciphered = () => {
  const iv = new Uint8Array(16).fill(7)
  return Buffer.from([...iv, ...cfb(utf8ToBytes(config.coverKey), iv).encrypt(PNG)]).toString('base64')
}

let kit: FakeKit
beforeEach(() => {
  kit ??= installFakeKit()
  kit.reset()
  // The cover cache is separate from the kit and is cleared on its own, so each test starts with
  // no cover remembered.
  clearCoverCache()
})

describe('cover image', () => {
  it('loads lazily and, when the plain load fails, shows the deciphered picture', async () => {
    kit.http.handler = () => ({ status: 200, data: enciphered(), headers: {} })
    const w = mount(VodImage, { props: { src: 'http://line/covers/vod/5.enc' } })
    const img = w.find('img')
    expect(img.attributes('loading')).toBe('lazy')
    await img.trigger('error')
    await flushPromises()
    expect(w.find('img').attributes('src')).toBe('data:image/png;base64,' + Buffer.from(PNG).toString('base64'))
    expect(w.find('img').attributes('style')).toContain('visible')
  })

  it('a cover that is no enciphered picture stays blank and is fetched once', async () => {
    kit.http.handler = () => ({ status: 200, data: '<svg/>', headers: {} })
    const w = mount(VodImage, { props: { src: 'http://line/covers/vod/1.svg' } })
    await w.find('img').trigger('error')
    await flushPromises()
    // A second error on the same address must not start another fetch, hence one call in total.
    await w.find('img').trigger('error')
    await flushPromises()
    expect(kit.http.calls).toHaveLength(1)
    expect(w.find('img').attributes('style')).toContain('hidden')
  })

  it('a new address starts over', async () => {
    kit.http.handler = () => ({ status: 200, data: enciphered(), headers: {} })
    const w = mount(VodImage, { props: { src: 'http://line/a.svg' } })
    await w.find('img').trigger('error')
    await flushPromises()
    await w.setProps({ src: 'http://line/b.png' })
    // The deciphered picture of the old address is dropped and the new address is tried plainly
    // first.
    expect(w.find('img').attributes('src')).toBe('http://line/b.png')
  })
})
