// Casting to a receiver on the local network (Android).
import { cast, showToast, type CastReceiver } from '@/kit'
import { num, text } from '@/utils/records'
import type { PlayerPageContext } from './pageContext'

export function useCasting(ctx: PlayerPageContext) {
  const { s, bridge } = ctx

  function searchReceivers(): void {
    bridge()?.fullScreen(false)
    cast.startSearch((r) => {
      if (!ctx.alive) return
      if (r?.code !== 1) {
        showToast({ title: '未找到可投屏的设备' })
        return
      }
      cast.getSearchResult((list) => {
        if (!ctx.alive) return
        s.tvList = Array.isArray(list) ? list.filter((d) => d && typeof d.udn === 'string') : []
        s.tvlistShow = true
      })
    })
  }

  function connecttv(item: CastReceiver): void {
    s.tvitem = item
    // the receiver fetches the stream itself: never the local copy
    cast.playVideo({ udn: item.udn, mediaURL: text(ctx.episode()?.url) }, (res) => {
      if (!ctx.alive) return
      if (res && num(res.code) !== 0) {
        showToast({ title: '若投屏失败，请尝试重新扫描' })
        return
      }
      s.tvlistShow = false
      s.tvShow = true
      bridge()?.pause()
      bridge()?.playerhide()
    })
  }

  /** After an advertisement: casting on, the episode goes to the receiver again. */
  function recast(): boolean {
    if (!(ctx.isAndroid && s.tvShow && s.tvitem)) return false
    connecttv(s.tvitem)
    return true
  }

  return { searchReceivers, connecttv, recast }
}
