import { areaList } from '@vant/area-data'

/** A node of the province / city / district tree, as the region picker reads it. */
export interface RegionNode {
  id: number
  name: string
  code: string
  child: RegionNode[]
}

let tree: RegionNode[] | undefined

/** The whole tree from @vant/area-data; ids are the numeric area codes. Built once. */
export function regionTree(): RegionNode[] {
  if (tree) return tree
  const node = (code: string, name: string): RegionNode => ({ id: Number(code), name, code, child: [] })
  const provinces = new Map<string, RegionNode>()
  const cities = new Map<string, RegionNode>()
  for (const [code, name] of Object.entries(areaList.province_list)) provinces.set(code.slice(0, 2), node(code, name))
  for (const [code, name] of Object.entries(areaList.city_list)) {
    const n = node(code, name)
    cities.set(code.slice(0, 4), n)
    provinces.get(code.slice(0, 2))?.child.push(n)
  }
  for (const [code, name] of Object.entries(areaList.county_list)) cities.get(code.slice(0, 4))?.child.push(node(code, name))
  // The picker needs three full levels: a city without districts gets itself as its one district.
  for (const p of provinces.values()) {
    for (const c of p.child) if (c.child.length === 0) c.child.push(node(c.code, c.name))
  }
  tree = [...provinces.values()].filter((p) => p.child.length > 0)
  return tree
}

/** The names of a district code's province, city and district, or undefined when it is no district. */
export function regionPath(code: string | number): { province: string; city: string; district: string; area: string } | undefined {
  const c = String(code).trim()
  if (!/^\d{6}$/.test(c)) return undefined
  const district = areaList.county_list[c]
  const city = areaList.city_list[c.slice(0, 4) + '00']
  const province = areaList.province_list[c.slice(0, 2) + '0000']
  if (!district || !city || !province) return undefined
  return { province, city, district, area: `${province}/${city}/${district}` }
}

/** Provincial capitals with approximate coordinates (latitude, longitude), for the nearest-city answer. */
const capitals: [string, number, number][] = [
  ['110101', 39.904, 116.407], // 北京 东城
  ['120101', 39.125, 117.19], // 天津 和平
  ['130102', 38.042, 114.514], // 石家庄 长安
  ['140105', 37.87, 112.549], // 太原 小店
  ['150102', 40.842, 111.749], // 呼和浩特 新城
  ['210102', 41.805, 123.431], // 沈阳 和平
  ['220102', 43.817, 125.324], // 长春 南关
  ['230102', 45.803, 126.535], // 哈尔滨 道里
  ['310101', 31.23, 121.474], // 上海 黄浦
  ['320102', 32.06, 118.797], // 南京 玄武
  ['330106', 30.274, 120.155], // 杭州 西湖
  ['340102', 31.821, 117.227], // 合肥 瑶海
  ['350102', 26.074, 119.296], // 福州 鼓楼
  ['360102', 28.682, 115.858], // 南昌 东湖
  ['370102', 36.651, 117.12], // 济南 历下
  ['410102', 34.746, 113.625], // 郑州 中原
  ['420102', 30.593, 114.305], // 武汉 江岸
  ['430102', 28.228, 112.939], // 长沙 芙蓉
  ['440103', 23.129, 113.264], // 广州 荔湾
  ['450102', 22.817, 108.366], // 南宁 兴宁
  ['460105', 20.044, 110.199], // 海口 秀英
  ['500103', 29.563, 106.551], // 重庆 渝中
  ['510104', 30.573, 104.066], // 成都 锦江
  ['520102', 26.647, 106.63], // 贵阳 南明
  ['530102', 24.88, 102.833], // 昆明 五华
  ['540102', 29.652, 91.172], // 拉萨 城关
  ['610102', 34.341, 108.94], // 西安 新城
  ['620102', 36.061, 103.834], // 兰州 城关
  ['630102', 36.617, 101.778], // 西宁 城东
  ['640104', 38.487, 106.231], // 银川 兴庆
  ['650102', 43.825, 87.617], // 乌鲁木齐 天山
]

/** The nearest provincial capital's region to a point; a coarse answer without a geocoder. */
export function nearestCity(lat: number, lng: number) {
  let best = capitals[0]
  let bestD = Infinity
  for (const c of capitals) {
    const d = (c[1] - lat) ** 2 + ((c[2] - lng) * Math.cos((lat * Math.PI) / 180)) ** 2
    if (d < bestD) {
      bestD = d
      best = c
    }
  }
  const path = regionPath(best[0])
  return { region_id: Number(best[0]), ...(path ?? { province: '', city: '', district: '', area: '' }) }
}
