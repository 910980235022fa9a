/** The theme colour table, app-wide as `$myColor` and copied into every screen as `myColor`. */
export const myColor = {
  /** main colour: active and accent elements */
  zs: '#FC2B04',
  /** main colour when pressed */
  zs_enter: '#ec2603',
  /** light background of the main colour */
  zsbg: '#FED5CD',
  /** page background */
  pagebg: '#FFFAFB',
  /** secondary colour */
  fs: '#DEEAFF',
  red: '#F14545',
  yellow: '#FFAA00',
  red_fs: '#FFDDDE',
} as const

export type ColorName = keyof typeof myColor
export default myColor
