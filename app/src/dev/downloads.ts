// Development page: the kit's download manager on its own, one row per task.
import { createApp } from 'vue'
import '@/kit/platform'
import DevDownloads from './DevDownloads.vue'

createApp(DevDownloads).mount('#app')
