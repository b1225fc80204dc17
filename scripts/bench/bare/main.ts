// The baseline for the start-up benchmark: Vue and Vant with a tab bar and a list, nothing else.
import { createApp, h } from 'vue'
import { Tabbar, TabbarItem, Cell, List } from 'vant'
import 'vant/lib/index.css'

createApp({
  render: () =>
    h('div', { 'data-page': 'bare' }, [
      h(List, null, () => Array.from({ length: 20 }, (_, i) => h(Cell, { title: `片名 ${i}` }))),
      h(Tabbar, null, () => ['首页', '频道', '发现', '分享', '我的'].map((t) => h(TabbarItem, { icon: 'home-o' }, () => t))),
    ]),
}).mount('#app')
