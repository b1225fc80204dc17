// Development page: the player bridge on its own, with three episodes of the test clips.
import { createApp } from 'vue'
import DevPlayer from './DevPlayer.vue'

createApp(DevPlayer).mount('#app')
