// The options of every player the page builds for an episode.
import type { Option } from 'artplayer'
import type { LoadPlan } from './loadRecord'

export interface OptionContext {
  container: HTMLDivElement
  lang: string
  icons: { indicator: string; stopSvg: string }
  customM3u8: NonNullable<Option['customType']>['m3u8']
  plugins: NonNullable<Option['plugins']>
}

// artplayer has no next-episode control; this one emits "next" on the player.
export const NEXT_ICON =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="22" height="22"><path d="M6 5v14l10-7z" fill="#fff"/><rect x="17" y="5" width="2.5" height="14" rx="1" fill="#fff"/></svg>'

/**
 * Turns a load plan into artplayer's options. Two parts depend on the plan: the next control
 * exists only when an episode follows (index 2 of 3 gets none), and the m3u8 loader is registered
 * only for that type, so an mp4 address is left to artplayer's ordinary loading.
 */
export function buildPlayerOption(plan: LoadPlan, ctx: OptionContext): Option {
  return {
    container: ctx.container,
    url: plan.url,
    type: plan.type,
    setting: false,
    isLive: false,
    muted: false,
    autoplay: false,
    autoSize: false,
    autoMini: true,
    loop: false,
    flip: true,
    miniProgressBar: true,
    mutex: true,
    backdrop: true,
    // The controls plug-in owns the keys (10 s seeks, Space outside buttons).
    hotkey: false,
    playsInline: true,
    autoPlayback: false,
    volume: 1,
    theme: '#35B56F',
    lang: ctx.lang,
    poster: plan.pic,
    moreVideoAttr: { crossOrigin: 'anonymous' },
    icons: {
      state: '',
      loading: '',
      indicator: `<img src="${ctx.icons.indicator}" style="width:25px" alt="">`,
      stop: `<img src="${ctx.icons.stopSvg}" style="width:70px" alt="">`,
    },
    controls: plan.hasNext
      ? [
          {
            name: 'next',
            position: 'left',
            index: 11,
            html: NEXT_ICON,
            style: { display: 'flex', alignItems: 'center', padding: '0 6px', cursor: 'pointer' },
            // Written as a method, not an arrow function, because artplayer calls it with the
            // player as "this". It only emits "next"; the page's listener for that event pauses
            // the player and posts the following episode's index and address to the app.
            click() {
              this.emit('next')
            },
          },
        ]
      : [],
    customType: plan.type === 'm3u8' ? { m3u8: ctx.customM3u8 } : {},
    plugins: ctx.plugins,
  }
}
