/** The window around the screens: defaults of the platform bar and page, and the bottom tab bar. */

/** Window defaults, applied where a route says nothing else. */
export const windowDefaults = {
  title: 'Orvani',
  barBackground: '#ffffff',
  barColor: '#000000',
  pageBackground: '#f5f5f5',
} as const

export interface TabDef {
  index: number
  path: string
  text: string
  icon: string
  selectedIcon: string
}

/** The bottom tab bar, in order; the index is the one used for badges. */
export const tabBar = {
  color: '#CCCCCC',
  selectedColor: '#000',
  backgroundColor: '#FFFFFF',
  height: 50,
  list: [
    { index: 0, path: '/pages/index/index', text: '首页', icon: 'static/tarbar/1.png', selectedIcon: 'static/tarbar/1_a.png' },
    { index: 1, path: '/pages/category/category', text: '分类', icon: 'static/tarbar/2.png', selectedIcon: 'static/tarbar/2_a.png' },
    { index: 2, path: '/pages/pointsMall/pointsMall', text: '积分商城', icon: 'static/tarbar/3.png', selectedIcon: 'static/tarbar/3_a.png' },
    { index: 3, path: '/pages/cart/cart', text: '购物车', icon: 'static/tarbar/4.png', selectedIcon: 'static/tarbar/4_a.png' },
    { index: 4, path: '/pages/my/my', text: '我的', icon: 'static/tarbar/5.png', selectedIcon: 'static/tarbar/5_a.png' },
  ] as TabDef[],
}
