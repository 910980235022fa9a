import { createApp } from 'vue'
import { createRouter, createWebHashHistory } from 'vue-router'
import App from './App.vue'
import Home from './Home.vue'

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', component: Home, alias: '/pages/index/index' },
    { path: '/goods/:i', component: () => import('./Goods.vue') },
  ],
})
createApp(App).use(router).mount('#app')
