// Reads of the app's private file system ("_doc/Video/"), shared by the download journeys.
import type { Frame, Page } from 'playwright-core'

/** sha256 of a file in the private file system, read in the page */
export const fileDigest = (page: Page | Frame, name: string) =>
  page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory()
    const dir = await (await root.getDirectoryHandle('_doc')).getDirectoryHandle('Video')
    const data = await (await (await dir.getFileHandle(file)).getFile()).arrayBuffer()
    return [...new Uint8Array(await crypto.subtle.digest('SHA-256', data))].map((b) => b.toString(16).padStart(2, '0')).join('')
  }, name)

/** The names and sizes of the files in "_doc/Video/" (none when the folder is missing). */
export const videoFiles = (page: Page | Frame) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory()
    const dir = await root
      .getDirectoryHandle('_doc')
      .then((d) => d.getDirectoryHandle('Video'))
      .catch(() => null)
    const out: Record<string, number> = {}
    if (!dir) return out
    for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (h.kind === 'file') out[name] = (await (h as FileSystemFileHandle).getFile()).size
    }
    return out
  })

/**
 * Plays a saved file (or an address) muted, where the page's policy lets media play (the web
 * player frame does): its duration, and whether its time advanced.
 */
export const playIn = (page: Page | Frame, source: { file?: string; url?: string }) =>
  page.evaluate(async ({ file, url }) => {
    let src = url ?? ''
    if (file) {
      const root = await navigator.storage.getDirectory()
      const dir = await (await root.getDirectoryHandle('_doc')).getDirectoryHandle('Video')
      src = URL.createObjectURL(await (await dir.getFileHandle(file)).getFile())
    }
    const v = document.createElement('video')
    v.muted = true
    v.src = src
    await new Promise((resolve, reject) => {
      v.onloadedmetadata = resolve
      v.onerror = () => reject(new Error(`cannot play ${file ?? url}: ${v.error?.message}`))
    })
    const duration = v.duration
    await v.play()
    await new Promise<void>((resolve) => {
      const check = () => (v.currentTime > 0.5 ? resolve() : setTimeout(check, 50))
      check()
    })
    const played = v.currentTime
    v.pause()
    v.removeAttribute('src')
    v.load()
    if (file) URL.revokeObjectURL(src)
    return { duration, played }
  }, source)
