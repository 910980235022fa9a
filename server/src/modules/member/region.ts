import { areaList } from '@vant/area-data'

/** Province / city / district names of a district code, or null when the code is no known district. */
export function districtNames(code: string): [string, string, string] | null {
  if (!/^\d{6}$/.test(code)) return null
  const county = areaList.county_list[code]
  const city = areaList.city_list[`${code.slice(0, 4)}00`]
  const province = areaList.province_list[`${code.slice(0, 2)}0000`]
  if (!county || !city || !province) return null
  return [province, city, county]
}

/** Region text compared without its separators and blanks ("北京市/北京市/东城区" = "北京市 北京市 东城区"). */
export const sameRegionText = (a: string, b: string) => a.replace(/[\s/]+/g, '') === b.replace(/[\s/]+/g, '')
