import type { Plugin } from 'vite'

/**
 * Vant inlines its icon font into the icon CSS (about 26 KB gzipped on every first load) and
 * names a fallback on an outside CDN. At build time this moves the font into a file of its own,
 * fetched only when an icon is drawn, and drops the outside address.
 */
export function vantIconFont(): Plugin {
  return {
    name: 'orvani:vant-icon-font',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const m = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(,url\([^)]*\) format\("woff"\))?/.exec(code)
      if (!m) return null
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(m[1], 'base64') })
      const src = `src:url(__VITE_ASSET__${ref}__) format("woff2")`
      return { code: code.replace(m[0], src).replace('font-display:auto', 'font-display:swap'), map: null }
    },
  }
}
