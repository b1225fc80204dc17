import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { checkFile, createDir, episodeFileName, getLocalVideoUrl, readAppDir, revokeLocalVideoUrl, SUCCESS_KEY } from './fileManager'

let kit: FakeKit
beforeEach(() => {
  kit ??= installFakeKit()
  kit.reset()
})

describe('file store', () => {
  it('names an episode file by title, episode, id, index and source', () => {
    expect(episodeFileName('山河', '第01集', 7, 0, 'hd')).toBe('山河-第01集_7_0_hd.mp4')
    // a name never leaves the directory
    expect(episodeFileName('a/../b', 'c\\d', 7, 1, 'hd')).toBe('a_.._b-c_d_7_1_hd.mp4')
  })

  it('creates the directory and finds files in it', async () => {
    const root = await readAppDir()
    expect(root).toMatch(/\/$/)
    expect(await createDir()).toBe(`${root}Video`)
    expect(kit.files.dirs.has(`${root}Video`)).toBe(true)
    expect(await checkFile('a.mp4')).toBe(false)
    kit.files.files.set(`${root}Video/a.mp4`, new Blob(['x']))
    expect(await checkFile('a.mp4')).toBe(true)
  })

  it('plays a local copy only once its download is in the finished list, and gives the address back', async () => {
    const root = await readAppDir()
    kit.files.files.set(`${root}Video/a.mp4`, new Blob(['x']))
    expect(await getLocalVideoUrl('a.mp4', root)).toBe('')
    kit.storage.set(SUCCESS_KEY, JSON.stringify(['_doc/Video/a.mp4', '_doc/Video/gone.mp4']))
    const url = await getLocalVideoUrl('a.mp4', root)
    expect(url).toMatch(/^blob:/)
    expect(kit.files.liveUrls.has(url)).toBe(true)
    revokeLocalVideoUrl(url)
    expect(kit.files.liveUrls.size).toBe(0)
    // listed, but the file has gone: the stream plays
    expect(await getLocalVideoUrl('gone.mp4', root)).toBe('')
    kit.storage.set(SUCCESS_KEY, '{"broken":')
    expect(await getLocalVideoUrl('a.mp4', root)).toBe('')
  })

  it('reports a store that cannot be opened', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    kit.files.broken = true
    await expect(readAppDir()).rejects.toThrow()
    await expect(createDir()).rejects.toThrow()
    expect(await checkFile('a.mp4')).toBe(false)
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['Request file system failed: ', 'CreateDir Failed: '])
    warn.mockRestore()
  })
})
