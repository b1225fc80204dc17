// The favourite star and the likes of the title.
import { navigateTo, showToast } from '@/kit'
import { AppState } from '@/app/state'
import { ServiceApi } from '@/utils/api'
import { num } from '@/utils/records'
import type { PlayerPageContext } from './pageContext'

const LOGIN = '/pages/user/login'

export function useFavourites(ctx: PlayerPageContext) {
  const { s } = ctx

  async function favVod(): Promise<void> {
    if (!AppState.userToken) {
      navigateTo(LOGIN)
      return
    }
    if (s.faved) return
    s.faved = true
    const on = num(s.data.is_fav) === 1
    try {
      const r = await ServiceApi.app.favVod(s.id, on ? 0 : 1)
      showToast({ title: r.msg })
      if (r.code === 1) s.data.is_fav = on ? 0 : 1
    } catch {
      // nothing changes
    } finally {
      s.faved = false
    }
  }

  async function digVod(ac: 'up' | 'down'): Promise<void> {
    try {
      const r = await ServiceApi.app.updateDig(s.id, 1, ac)
      const field = ac === 'up' ? 'is_up' : 'is_down'
      const other = ac === 'up' ? 'is_down' : 'is_up'
      if (r.code !== 1) {
        showToast({ title: r.msg })
        return
      }
      const on = num(s.data[field]) !== 1
      s.data[field] = on ? 1 : 0
      // the service keeps one vote per caller: a new vote replaces the opposite one
      if (on && num(s.data[other]) === 1) s.data[other] = 0
    } catch {
      // the transport has shown its message
    }
  }

  return { favVod, digVod }
}
