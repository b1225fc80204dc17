// Downloads from the player page: the icon's one episode per visit, and "下载全集".
import { navigateTo, showToast } from '@/kit'
import {
  checkFile,
  checkSuccessFile,
  createDir,
  deleteFile,
  downloadVideo as queueDownload,
  episodeFileName,
  task_downloads,
  withPrefix,
  type DownloadMeta,
} from '@/utils/fileManager'
import { routes } from '@/utils/routes'
import { text } from '@/utils/records'
import type { PlayEpisode } from '@/utils/types'
import type { PlayerPageContext } from './pageContext'

export function useDownloads(ctx: PlayerPageContext) {
  const { s } = ctx
  /** an icon tap still between its checks and the manager's first report counts as started */
  let downloadStarting = false
  let downloadingAll = false

  const fileNameAt = (ep: PlayEpisode, index: number, src: { key?: unknown }) =>
    episodeFileName(s.data.vod_name, ep.name, ctx.vodId(), index, src.key)
  const metaOf = (ep: PlayEpisode): DownloadMeta => ({ pic: text(s.data.vod_pic), title: text(s.data.vod_name), episode: text(ep.name) })
  const downloadFailed = () => showToast({ title: '下载失败, 请稍后重试', duration: 3000 })

  async function makeDownloadDir(): Promise<boolean> {
    try {
      await createDir()
      return true
    } catch {
      showToast({ title: '无法创建下载路径, 请检查权限', duration: 3000 })
      return false
    }
  }

  /** A file on disk that is not finished but a running or paused task of the manager writes. */
  async function beingWritten(name: string): Promise<boolean> {
    const path = withPrefix(name)
    if (checkSuccessFile(path)) return false
    const tasks = await task_downloads().catch(() => [])
    return tasks.some((t) => t.filename === path && t.state !== 4)
  }

  /** The download icon: the current episode, one download per visit. */
  async function downloadVideo(): Promise<void> {
    const ep = ctx.episode()
    const src = ctx.source()
    if (!ep || !src) {
      showToast({ title: '暂无下载资源', duration: 3000 })
      return
    }
    const name = fileNameAt(ep, s.videoEpisodes, src)
    if (await checkFile(name)) {
      if (checkSuccessFile(withPrefix(name))) {
        showToast({ title: '视频已下载', duration: 3000 })
        return
      }
      if (await beingWritten(name)) {
        showToast({ title: '下载中...', duration: 3000 })
        return
      }
      // Neither finished nor any task's: a partial file that an older version left when its download
      // failed. It would otherwise keep the episode "downloaded" for ever, so it goes and the
      // episode downloads afresh.
      await deleteFile(name)
    }
    const url = text(ep.url)
    if (!url) {
      showToast({ title: '暂无下载资源', duration: 3000 })
      return
    }
    if (s.isStartDownload || downloadStarting) {
      showToast({ title: '下载中...', duration: 3000 })
      return
    }
    downloadStarting = true
    try {
      if (!(await makeDownloadDir())) return
      let reported = false
      queueDownload(
        url,
        name,
        () => {
          s.isStartDownload = true
          if (reported) return
          reported = true
          showToast({ title: '已加入下载列表', duration: 3000 })
          ctx.later(() => navigateTo(routes.download()), 2000)
        },
        metaOf(ep),
      ).catch(downloadFailed)
    } finally {
      downloadStarting = false
    }
  }

  /** "下载全集": every episode of the current source not on disk nor already queued. */
  async function downloadAll(): Promise<void> {
    const src = ctx.source()
    const list = ctx.episodes()
    if (downloadingAll) return
    if (!src || !list.some((e) => text(e.url))) {
      showToast({ title: '暂无下载资源', duration: 3000 })
      return
    }
    downloadingAll = true
    try {
      if (!(await makeDownloadDir())) return
      // a task queued earlier has no file yet: the manager's own list tells
      const queued = new Set((await task_downloads().catch(() => [])).map((t) => t.filename))
      let added = 0
      for (const [i, ep] of list.entries()) {
        const url = text(ep.url)
        const name = fileNameAt(ep, i, src)
        // a partial file nobody writes any more counts as not downloaded, as on the icon
        if (!url || queued.has(withPrefix(name)) || (checkSuccessFile(withPrefix(name)) && (await checkFile(name)))) continue
        queueDownload(url, name, () => (s.isStartDownload = true), metaOf(ep)).catch(downloadFailed)
        added++
      }
      showToast({ title: added ? `已加入下载列表 ${added} 集` : '全部剧集已下载或在下载中', duration: 3000 })
    } finally {
      downloadingAll = false
    }
  }

  return { downloadVideo, downloadAll }
}
