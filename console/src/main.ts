import { createApp } from 'vue'
import App from './App.vue'
import { setSignedOutHandler } from './common/api'
import { restoreSession } from './common/session'
import { router } from './router'

restoreSession()
setSignedOutHandler(() => void router.replace('/login'))
createApp(App).use(router).mount('#app')
