/** Start: restore the store, install the app-wide handles and the navigation, mount, launch hooks. */
import { createApp } from 'vue'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import App from './App.vue'
import { api } from './common/api'
import { checkUpdate } from './common/update'
import { device } from './platform/device'
import { createNavigation } from './platform/navigation'
import { comFun } from './static/js/comFun'
import { myColor } from './static/js/color'
import { restoreStore, startChannelWhenSignedIn, store, vuex } from './store'

restoreStore()

const app = createApp(App)
app.config.globalProperties.$myColor = myColor
app.config.globalProperties.$comFun = comFun
app.config.globalProperties.$api = api
app.config.globalProperties.$vuex = vuex
app.config.globalProperties.$store = store
app.use(createNavigation())
app.mount('#app')

comFun.getConfig()
// The notice channel serves signed-in members: it starts at launch when a token is held, or at sign-in.
startChannelWhenSignedIn()
// Packages are installed only by a native wrapper; the web has nothing to update.
if (device().platform !== 'web') checkUpdate(false)
