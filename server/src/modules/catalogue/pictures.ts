/**
 * Demo pictures of our own: simple generated SVG (a soft gradient, a shape and a caption).
 * `npx tsx src/modules/catalogue/write-pictures.ts` writes them into server/static/demo/.
 */

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/**
 * Drawn for the 600 by 600 canvas of `goodsSvg`, around x = 300 and ending by y = 440, which
 * leaves room for the caption at y = 530. Goods pick a shape by its position here, so reordering
 * or inserting entries changes existing pictures.
 */
const shapes = [
  // round fruit
  '<circle cx="300" cy="270" r="150" fill="#fff" fill-opacity=".85"/><path d="M300 120c10-40 40-60 70-60-5 35-30 55-70 60z" fill="#4caf50"/>',
  // bottle
  '<rect x="240" y="110" width="120" height="60" rx="12" fill="#fff" fill-opacity=".9"/><rect x="200" y="160" width="200" height="280" rx="40" fill="#fff" fill-opacity=".85"/>',
  // box
  '<rect x="150" y="150" width="300" height="240" rx="24" fill="#fff" fill-opacity=".85"/><rect x="150" y="150" width="300" height="60" rx="24" fill="#fff"/>',
  // bag
  '<path d="M170 200h260l-20 240H190z" fill="#fff" fill-opacity=".85"/><path d="M240 200c0-70 120-70 120 0" stroke="#fff" stroke-width="18" fill="none"/>',
  // bowl
  '<path d="M130 250h340c0 110-80 180-170 180s-170-70-170-180z" fill="#fff" fill-opacity=".85"/><ellipse cx="300" cy="250" rx="170" ry="30" fill="#fff"/>',
  // fish
  '<path d="M130 290c80-110 240-110 320 0-80 110-240 110-320 0z" fill="#fff" fill-opacity=".85"/><path d="M450 290l70-60v120z" fill="#fff" fill-opacity=".85"/>',
]

/** A square goods picture. */
export function goodsSvg(caption: string, hue: number, shape: number, variant: number): string {
  // The gradient's end hue, turned further for each variant and wrapped to the colour circle: hue
  // 340 with variant 1 gives 405, so 45.
  const h2 = (hue + 40 + variant * 25) % 360
  // The start colour lightens by 4 points a variant: 62%, 66%, 70% for 0 to 2. `shape` wraps
  // around the list, so with six shapes 7 draws the second; it must be a whole number, zero or
  // more, or the lookup finds nothing.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,${62 + variant * 4}%)"/><stop offset="1" stop-color="hsl(${h2},75%,48%)"/></linearGradient></defs>
<rect width="600" height="600" fill="url(#g)"/>${shapes[shape % shapes.length]}
<text x="300" y="530" font-family="sans-serif" font-size="40" font-weight="bold" fill="#fff" text-anchor="middle">${esc(caption)}</text>
</svg>
`
}

/** A wide banner picture. */
export function bannerSvg(title: string, sub: string, hue: number, w = 750, h = 300): string {
  // Text and circle scale with the height. At the default 750 by 300 the circle has radius 100
  // around (660, 150), the title is 50 high at y = 150 and the subtitle 27 high at y = 200. Text
  // isn't wrapped or shrunk, so a long title runs on over the circle.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="hsl(${hue},80%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 50) % 360},80%,45%)"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#b)"/><circle cx="${w - 90}" cy="${h / 2}" r="${h / 3}" fill="#fff" fill-opacity=".25"/>
<text x="40" y="${h / 2}" font-family="sans-serif" font-size="${Math.round(h / 6)}" font-weight="bold" fill="#fff">${esc(title)}</text>
<text x="40" y="${h / 2 + h / 6}" font-family="sans-serif" font-size="${Math.round(h / 11)}" fill="#fff">${esc(sub)}</text>
</svg>
`
}

/** A round category or avatar picture. */
export function iconSvg(caption: string, hue: number): string {
  // Radius 96 leaves a margin of 4 on each side. The font size is fixed at 64, so only a very
  // short caption fits: two full-width characters already take about 128 of the 192 across.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<circle cx="100" cy="100" r="96" fill="hsl(${hue},70%,55%)"/>
<text x="100" y="122" font-family="sans-serif" font-size="64" font-weight="bold" fill="#fff" text-anchor="middle">${esc(caption)}</text>
</svg>
`
}

/** Every demo picture the seed refers to, by file name. */
export function demoPictures(goods: { id: number; caption: string; hue: number; shape: number }[], extra: Record<string, string>): Map<string, string> {
  // The extras go in first, so a goods picture with the same file name would replace one of them.
  const out = new Map<string, string>(Object.entries(extra))
  // File names count from 1 but variants from 0: goods 7 gets `g7-1.svg` to `g7-3.svg`, drawn as
  // variants 0 to 2.
  for (const g of goods) for (let v = 1; v <= 3; v++) out.set(`g${g.id}-${v}.svg`, goodsSvg(g.caption, g.hue, g.shape, v - 1))
  return out
}

