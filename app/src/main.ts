/** Start: restore the store, wire the layers, install the app-wide handles and the navigation, mount, launch hooks. */
import { createApp } from 'vue'
import App from './App.vue'
import { api } from './common/api'
import { trackConf } from './common/confState'
import { startEarly, warmPicture } from './common/early'
import { send } from './common/http'
import { checkPermission } from './common/auth'
import { setPermissionPrompt } from './platform/permissionPrompt'
import { device } from './platform/device'
import { nameEmptyPictures } from './frame/a11y'
import { openedOffline } from './frame/offline'
import { emitPage } from './frame/page'
import { createNavigation } from './platform/navigation'
import { setupWebPayment } from './platform/providers'
import { isNativePlatform, startNative } from './platform/runtime'
import { routes } from './routes'
import { comFun } from './static/js/comFun'
import { myColor } from './static/js/color'
import { restoreStore, setChannelSend, startChannelWhenSignedIn, store, vuex } from './store'

/** How long after the load event the web app's worker is registered. */
const WORKER_AFTER_LOAD_MS = 2000

// The lower layers get what they need from above here, so none of them imports upwards.
setupWebPayment(send)
setChannelSend(send)
setPermissionPrompt(checkPermission)

const app = createApp(App)
app.config.globalProperties.$myColor = myColor
app.config.globalProperties.$comFun = comFun
app.config.globalProperties.$api = api
app.config.globalProperties.$vuex = vuex
app.config.globalProperties.$store = store

/** Restores the store, asks for the first answers, mounts the first screen and runs the launch hooks. */
function launch() {
  restoreStore()
  // Opened without a network, the frame shows the offline state and asks the backend nothing.
  const conf = openedOffline ? Promise.resolve() : comFun.getConfig()
  if (!openedOffline) trackConf(conf)
  // Opening on 首页: its answers are asked for now, beside its chunk, instead of after it mounts;
  // its largest pictures (the VIP banner, the first slide, the picture block's large one) start as
  // soon as their addresses are known.
  if (!openedOffline && /^#?\/?(pages\/index\/index)?(\?|$)/.test(location.hash)) {
    conf.then(() => warmPicture(store.vuex_conf?.combo_image))
    startEarly('home:banner', () =>
      api.index_banner().then((res) => {
        warmPicture(res?.data?.list?.[0]?.pic)
        warmPicture(res?.data?.bg_image?.pic)
        return res
      }),
    )
    startEarly('home:cates', () => api.category_list())
    startEarly('home:goods', () => api.getGoodsList({ is_register: 1, page: 1 }))
  } else if (!openedOffline && /^#?\/?pages\/category\/category(\?|$)/.test(location.hash)) {
    // Opening on 分类: the categories, then the page of the sub-category it selects first, are
    // asked for beside the tab's chunk; the first goods picture starts as soon as its address is known.
    const all = api.category_list_all()
    startEarly('category:all', () => all)
    startEarly('category:goods', () =>
      all.then((res) => {
        const sub = res?.code == 1 && Array.isArray(res.data) ? res.data[0]?.child?.[0] : undefined
        if (!sub) return null
        return api.getGoodsList({ goods_category_id: sub.id, search: '', page: 1 }).then((g) => {
          warmPicture(g?.data?.data?.[0]?.img_path)
          return { id: sub.id, res: g }
        })
      }),
    )
  } else if (!openedOffline && /^#?\/?pages\/index\/goodsDetail\?/.test(location.hash)) {
    // Opening on 商品详情: the goods are asked for beside the page's chunk, and the first picture
    // starts as soon as its address is known.
    const spu = new URLSearchParams(location.hash.slice(location.hash.indexOf('?'))).get('spu') ?? ''
    startEarly(`goods:${spu}`, () =>
      api.getGoodsDetail({ spu }).then((res) => {
        warmPicture(res?.data?.imgs?.[0]?.path)
        return res
      }),
    )
  }

  app.use(createNavigation({ routes, emit: emitPage }))
  app.mount('#app')
  nameEmptyPictures()

  // The notice channel serves the signed-in member: it follows the token from launch on (sign-in, logout, another member).
  if (!openedOffline) startChannelWhenSignedIn()
  // Packages are installed only by the phone app; the web app updates through its worker (offline
  // starts, new builds). Nothing on the first screen needs it, so its code and its precaching wait
  // a moment after the load, clear of the first screen's answers and pictures.
  if (device().platform !== 'web') {
    import('./common/update').then(({ checkUpdate }) => checkUpdate(false))
    comFun.iosFirstOpen()
  } else if (import.meta.env.PROD && !isNativePlatform()) {
    const start = () => setTimeout(() => import('./frame/appUpdate').then((m) => m.startAppWorker()).catch(() => {}), WORKER_AFTER_LOAD_MS)
    if (document.readyState === 'complete') start()
    else addEventListener('load', start, { once: true })
  }
}

// Inside the Android or iOS package the native services are plugged in (the kept storage restored,
// the status bar measured) before the store is read; the web build never loads them.
if (isNativePlatform()) startNative().catch((e) => console.warn('native set-up failed', e)).finally(launch)
else launch()
