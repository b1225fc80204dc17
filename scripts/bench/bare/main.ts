// The baseline for the start-up benchmark: Vue and Vant with a tab bar, drawing the home tab's
// cards from the same enveloped indexList reply of the same service, nothing else.
import { createApp, h, shallowRef } from 'vue'
import { Tabbar, TabbarItem } from 'vant'
import 'vant/lib/index.css'
import { decrypt, encrypt } from '@/utils/envelope'

interface Vod {
  vod_id?: unknown
  vod_name?: unknown
  vod_pic?: unknown
}
interface IndexList {
  new?: Vod[]
  hot?: Vod[]
}


const cards = shallowRef<Vod[]>([])
// served by the service the home route asks, so the same origin is the same line
fetch('/api/app/indexList', {
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams({ data: encrypt({ type: 0 }) }),
})
  .then((r) => r.json())
  .then((reply: { data?: unknown }) => {
    const d = (typeof reply.data === 'string' ? decrypt(reply.data) : reply.data) as IndexList
    // what the home tab draws first: today's and the hot titles (category rows come on scrolling)
    cards.value = [...(d.new ?? []), ...(d.hot ?? [])]
  })

const card = (v: Vod) =>
  h('button', { type: 'button', 'data-test': 'vod-row', style: 'display:flex;flex-direction:column;width:100%;max-width:140px;padding:0;border:0;background:none' }, [
    h('span', null, String(v.vod_name ?? '')),
    h('span', { style: 'position:relative;display:block;aspect-ratio:3/4;overflow:hidden' }, [
      h('img', { src: String(v.vod_pic ?? ''), alt: '', loading: 'lazy', style: 'width:100%;height:100%;object-fit:cover' }),
    ]),
  ])

createApp({
  render: () =>
    h('div', { 'data-page': 'bare' }, [
      h('div', { style: 'display:grid;grid-template-columns:repeat(3,1fr);gap:8px;padding:0 12px 60px' }, cards.value.map(card)),
      h(Tabbar, null, () => ['首页', '频道', '发现', '分享', '我的'].map((t) => h(TabbarItem, { icon: 'home-o' }, () => t))),
    ]),
}).mount('#app')
