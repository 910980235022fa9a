/** The invitation screen's background: a plain poster of our own. Its texts keep clear of the sides, which a tall phone crops. */
export const posterSvg = `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1334" viewBox="0 0 750 1334">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ff6a3d"/>
      <stop offset="1" stop-color="#ffb36b"/>
    </linearGradient>
  </defs>
  <rect width="750" height="1334" fill="url(#bg)"/>
  <circle cx="640" cy="160" r="120" fill="#ffffff" opacity="0.12"/>
  <circle cx="90" cy="420" r="70" fill="#ffffff" opacity="0.10"/>
  <text x="375" y="300" text-anchor="middle" font-size="62" font-weight="bold" fill="#ffffff">邀请好友 一起省钱</text>
  <text x="375" y="380" text-anchor="middle" font-size="34" fill="#fff6ee">好友下单 您得佣金</text>
  <rect x="95" y="1090" width="560" height="120" rx="60" fill="#ffffff" opacity="0.18"/>
  <text x="375" y="1163" text-anchor="middle" font-size="32" fill="#ffffff">Orvani · 次日达好物</text>
</svg>
`
