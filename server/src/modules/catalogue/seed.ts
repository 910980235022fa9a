/*
 * Fills a shop database with demo categories, goods, banners and reviews, or with any number of
 * generated goods for load and search tests. Both seeders pass their goods definitions through one
 * insert routine, which expands variant values into items and then copies totals and the default
 * item's prices back to the goods row. Random values come from one seeded stream per run, so the
 * order and number of draws decide every later value. Pictures are built separately, and only
 * their numbered file names tie them to the paths stored in the rows. Both seeders end by
 * invalidating the goods counts, after their last write.
 */
import type { DB } from '../../db/index.js'
import { now } from '../../db/index.js'
import { invalidateGoodsCounts } from './goods.js'
import { bannerSvg, demoPictures, iconSvg } from './pictures.js'

/** Deterministic pseudo-random numbers, so that every fresh demo shop looks the same. */
function rng(seed: number) {
  // The unsigned shift keeps the state a 32-bit integer from 0 to 4294967295, here and at each
  // step, so the addition wraps instead of growing into inexact floats.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul multiplies modulo 2 to the 32nd; a plain product could exceed the integers a
    // double holds exactly and lose its low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The numerator is at most 4294967295, so the result is at least 0 and below 1. Callers rely
    // on that: Math.floor(rand() * n) is always a valid index into n entries.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

// Top categories, each with its sub-categories; hue and shape of their pictures.
const CATEGORIES: { title: string; hue: number; shape: number; child: string[] }[] = [
  { title: '新鲜水果', hue: 10, shape: 0, child: ['苹果梨', '柑橘橙柚', '热带水果', '莓果樱桃'] },
  { title: '蔬菜菌菇', hue: 110, shape: 4, child: ['叶菜', '根茎', '菌菇'] },
  { title: '肉禽蛋品', hue: 350, shape: 2, child: ['猪肉', '牛羊肉', '禽蛋'] },
  { title: '海鲜水产', hue: 200, shape: 5, child: ['鱼类', '虾蟹', '贝类'] },
  { title: '粮油调味', hue: 40, shape: 3, child: ['米面', '食用油', '调味品'] },
  { title: '休闲零食', hue: 25, shape: 3, child: ['坚果', '饼干糕点', '糖果巧克力'] },
  { title: '酒水饮料', hue: 190, shape: 1, child: ['饮用水', '茶饮', '乳品'] },
  { title: '个护清洁', hue: 280, shape: 1, child: ['洗护', '口腔护理', '纸品'] },
  { title: '家居百货', hue: 160, shape: 2, child: ['厨具', '收纳', '家纺'] },
]

/**
 * A combination's price is the base price times the factors of its chosen values. A factor may be
 * below 1, as with 母蟹3两 at 0.95.
 */
type Spec = [title: string, values: [title: string, factor: number][]]
interface GoodsDef {
  name: string
  /**
   * Zero-based positions in CATEGORIES and its child list, not database ids: [0, 3] is 莓果樱桃. Null
   * does not by itself mean points goods; the bulk seeder uses it too and passes the category id
   * separately.
   */
  cat: [top: number, child: number] | null
  unit: string
  price: number // yuan, the cheapest combination
  hot?: boolean
  /**
   * Stored as is_register, the column the home listing filters on.
   */
  home?: boolean
  labels: string[]
  /**
   * An empty list is allowed and gives exactly one item; a group that is present needs at least
   * one value.
   */
  specs: Spec[]
  points?: number // points goods: the points price of the cheapest combination
  caption: string
}

/**
 * Builds one variant value; without a second argument the value leaves the price unchanged.
 */
const W = (v: string, f = 1): [string, number] => [v, f]

/**
 * Position matters here. The entry at index i gets spu 100001 + i, picture number i + 1 and a sort
 * value that falls as i grows, and banners name goods by these spus. Inserting or moving an entry
 * shifts all of this for those after it. The 40 shop goods come first because reviews and the bulk
 * seeder's pictures count from the start of the list.
 */
const GOODS: GoodsDef[] = [
  { name: '烟台红富士苹果 脆甜多汁', cat: [0, 0], unit: '箱', price: 29.9, hot: true, home: true, labels: ['产地直发', '坏果包赔'], caption: '红富士苹果', specs: [['规格', [W('5斤装'), W('10斤装', 1.85)]], ['果径', [W('75mm'), W('80mm', 1.15), W('85mm', 1.3)]]] },
  { name: '赣南脐橙 现摘现发', cat: [0, 1], unit: '箱', price: 19.9, hot: true, home: true, labels: ['当季鲜果'], caption: '赣南脐橙', specs: [['规格', [W('3斤装'), W('5斤装', 1.6), W('9斤装', 2.7)]], ['等级', [W('精选果'), W('特级果', 1.25)]]] },
  { name: '海南贵妃芒果 香甜软糯', cat: [0, 2], unit: '箱', price: 25.8, home: true, labels: ['次日达'], caption: '贵妃芒', specs: [['规格', [W('2斤装'), W('5斤装', 2.2)]]] },
  { name: '丹东99草莓 奶油口感', cat: [0, 3], unit: '盒', price: 39.9, hot: true, home: true, labels: ['冷链配送', '精品'], caption: '丹东草莓', specs: [['规格', [W('250g'), W('500g', 1.8), W('1kg', 3.3)]], ['果型', [W('大果'), W('特大果', 1.3)]]] },
  { name: '智利进口车厘子 JJ级', cat: [0, 3], unit: '盒', price: 69, home: true, labels: ['进口', '冷链配送'], caption: '车厘子', specs: [['规格', [W('1斤装'), W('2斤装', 1.9)]]] },
  { name: '有机菠菜 当日采摘', cat: [1, 0], unit: '份', price: 6.9, labels: ['有机认证'], caption: '有机菠菜', specs: [['规格', [W('300g'), W('500g', 1.5)]]] },
  { name: '云南小土豆 黄心软糯', cat: [1, 1], unit: '袋', price: 12.9, home: true, labels: ['产地直发'], caption: '云南土豆', specs: [['规格', [W('2.5kg'), W('5kg', 1.8)]]] },
  { name: '鲜香菇 肉厚菇香', cat: [1, 2], unit: '盒', price: 8.8, labels: ['新鲜'], caption: '鲜香菇', specs: [['规格', [W('250g'), W('500g', 1.8)]]] },
  { name: '精品沙瓤番茄', cat: [1, 1], unit: '份', price: 9.9, labels: ['自然成熟'], caption: '沙瓤番茄', specs: [] },
  { name: '黑猪五花肉 肥瘦相间', cat: [2, 0], unit: '份', price: 32.9, hot: true, home: true, labels: ['冷鲜', '检疫合格'], caption: '黑猪五花', specs: [['规格', [W('400g'), W('800g', 1.9)]], ['切法', [W('整块'), W('切片', 1.05)]]] },
  { name: '澳洲谷饲牛排 原切', cat: [2, 1], unit: '片', price: 45, hot: true, home: true, labels: ['原切', '进口'], caption: '原切牛排', specs: [['部位', [W('西冷'), W('眼肉', 1.2), W('菲力', 1.45)]], ['规格', [W('200g'), W('400g', 1.9)]]] },
  { name: '散养土鸡蛋 农家好蛋', cat: [2, 2], unit: '盒', price: 26.9, home: true, labels: ['散养'], caption: '土鸡蛋', specs: [['规格', [W('20枚'), W('30枚', 1.45)]]] },
  { name: '内蒙古羔羊肉卷 涮火锅', cat: [2, 1], unit: '袋', price: 39.9, labels: ['冷冻'], caption: '羔羊肉卷', specs: [['规格', [W('500g'), W('1kg', 1.9)]]] },
  { name: '挪威冰鲜三文鱼刺身', cat: [3, 0], unit: '盒', price: 58, hot: true, home: true, labels: ['冰鲜', '进口'], caption: '三文鱼', specs: [['规格', [W('200g'), W('400g', 1.9)]]] },
  { name: '厄瓜多尔白虾 大虾', cat: [3, 1], unit: '盒', price: 59.9, home: true, labels: ['急冻锁鲜'], caption: '厄瓜多尔虾', specs: [['只数', [W('40-50只/kg'), W('30-40只/kg', 1.2)]], ['重量', [W('1kg'), W('2kg', 1.9)]]] },
  { name: '大连鲜活扇贝', cat: [3, 2], unit: '份', price: 35.9, labels: ['鲜活'], caption: '鲜活扇贝', specs: [['规格', [W('1kg'), W('2kg', 1.85)]]] },
  { name: '阳澄湖大闸蟹 礼盒', cat: [3, 1], unit: '盒', price: 168, hot: true, labels: ['礼盒', '鲜活'], caption: '大闸蟹', specs: [['规格', [W('公蟹4两'), W('母蟹3两', 0.95)]], ['数量', [W('4只装'), W('8只装', 1.9)]]] },
  { name: '五常稻花香大米 新米', cat: [4, 0], unit: '袋', price: 49.9, hot: true, home: true, labels: ['地理标志'], caption: '五常大米', specs: [['规格', [W('5kg'), W('10kg', 1.9)]]] },
  { name: '物理压榨一级花生油', cat: [4, 1], unit: '桶', price: 39.9, labels: ['压榨工艺'], caption: '花生油', specs: [['规格', [W('1.8L'), W('5L', 2.3)]]] },
  { name: '零添加特级生抽', cat: [4, 2], unit: '瓶', price: 12.9, labels: ['零添加'], caption: '特级生抽', specs: [['规格', [W('500ml'), W('1L', 1.7)]]] },
  { name: '高筋小麦粉 面包粉', cat: [4, 0], unit: '袋', price: 15.9, labels: ['烘焙'], caption: '小麦粉', specs: [['规格', [W('2.5kg'), W('5kg', 1.8)]]] },
  { name: '每日坚果 混合果仁', cat: [5, 0], unit: '盒', price: 39.9, hot: true, home: true, labels: ['独立小包'], caption: '每日坚果', specs: [['口味', [W('原味'), W('混合', 1.1)]], ['规格', [W('7袋装'), W('30袋装', 3.8)]]] },
  { name: '手工黄油曲奇饼干', cat: [5, 1], unit: '盒', price: 29.9, home: true, labels: ['手工制作'], caption: '手工曲奇', specs: [['口味', [W('黄油'), W('抹茶'), W('巧克力')]], ['规格', [W('200g'), W('400g', 1.8)]]] },
  { name: '醇黑巧克力 低糖', cat: [5, 2], unit: '盒', price: 25.9, labels: ['低糖'], caption: '黑巧克力', specs: [['可可含量', [W('70%'), W('85%', 1.1)]]] },
  { name: '蜂蜜黄油薯片', cat: [5, 1], unit: '袋', price: 7.9, labels: ['网红零食'], caption: '黄油薯片', specs: [] },
  { name: '新疆若羌灰枣', cat: [5, 0], unit: '袋', price: 19.9, labels: ['产地直发'], caption: '若羌灰枣', specs: [['规格', [W('500g'), W('1kg', 1.85)]]] },
  { name: '天然矿泉水 整箱', cat: [6, 0], unit: '箱', price: 29.9, home: true, labels: ['整箱配送'], caption: '天然矿泉水', specs: [['规格', [W('550ml×24瓶'), W('1.5L×12瓶', 1.2)]]] },
  { name: '明前西湖龙井 绿茶', cat: [6, 1], unit: '罐', price: 128, hot: true, labels: ['明前茶'], caption: '西湖龙井', specs: [['规格', [W('100g'), W('250g', 2.3)]]] },
  { name: '牧场鲜牛奶 巴氏杀菌', cat: [6, 2], unit: '组', price: 25.9, home: true, labels: ['冷链配送'], caption: '鲜牛奶', specs: [['规格', [W('950ml×2'), W('950ml×4', 1.9)]]] },
  { name: '无糖气泡水 0糖0卡', cat: [6, 0], unit: '箱', price: 39.9, labels: ['0糖0卡'], caption: '气泡水', specs: [['口味', [W('白桃'), W('青柠'), W('荔枝')]], ['规格', [W('12瓶'), W('24瓶', 1.9)]]] },
  { name: '氨基酸温和洗发水', cat: [7, 0], unit: '瓶', price: 49.9, labels: ['温和配方'], caption: '洗发水', specs: [['规格', [W('400ml'), W('750ml', 1.6)]]] },
  { name: '声波电动牙刷', cat: [7, 1], unit: '支', price: 129, hot: true, home: true, labels: ['长续航'], caption: '电动牙刷', specs: [['颜色', [W('月光白'), W('曜石黑'), W('樱花粉')]]] },
  { name: '原木抽纸 家庭装', cat: [7, 2], unit: '提', price: 32.9, home: true, labels: ['家庭装'], caption: '原木抽纸', specs: [['规格', [W('24包'), W('36包', 1.45)]]] },
  { name: '三合一洗衣凝珠', cat: [7, 0], unit: '盒', price: 39.9, labels: ['持久留香'], caption: '洗衣凝珠', specs: [['香型', [W('栀子花'), W('海洋')]], ['规格', [W('52颗'), W('100颗', 1.8)]]] },
  { name: '植萃沐浴露', cat: [7, 0], unit: '瓶', price: 35.9, labels: ['植物萃取'], caption: '沐浴露', specs: [] },
  { name: '麦饭石不粘炒锅', cat: [8, 0], unit: '口', price: 139, hot: true, labels: ['少油烟'], caption: '不粘炒锅', specs: [['尺寸', [W('28cm'), W('32cm', 1.15)]], ['颜色', [W('岩石灰'), W('中国红')]]] },
  { name: '耐热玻璃保鲜盒套装', cat: [8, 1], unit: '套', price: 59.9, labels: ['可微波'], caption: '保鲜盒', specs: [['套装', [W('3件套'), W('5件套', 1.5)]]] },
  { name: '新疆长绒棉四件套', cat: [8, 2], unit: '套', price: 299, home: true, labels: ['长绒棉'], caption: '四件套', specs: [['颜色', [W('燕麦色'), W('雾霾蓝'), W('奶白')]], ['尺寸', [W('1.5m床'), W('1.8m床', 1.15)]]] },
  { name: '316不锈钢真空保温杯', cat: [8, 0], unit: '个', price: 89, labels: ['长效保温'], caption: '保温杯', specs: [['颜色', [W('白色'), W('黑色'), W('蓝色')]], ['容量', [W('350ml'), W('500ml', 1.15)]]] },
  { name: '衣物收纳箱 可折叠', cat: [8, 1], unit: '个', price: 29.9, labels: ['可折叠'], caption: '收纳箱', specs: [['规格', [W('中号'), W('大号', 1.3)]]] },
  // Points goods: exchanged for points.
  { name: '帆布环保购物袋', cat: null, unit: '个', price: 0, points: 500, labels: ['积分兑换'], caption: '帆布袋', specs: [] },
  { name: '陶瓷马克杯', cat: null, unit: '个', price: 0, points: 800, labels: ['积分兑换'], caption: '马克杯', specs: [['颜色', [W('白色'), W('奶茶色')]]] },
  { name: '厨房清洁湿巾', cat: null, unit: '包', price: 0, points: 300, labels: ['积分兑换'], caption: '厨房湿巾', specs: [] },
  { name: '保温饭盒 双层', cat: null, unit: '个', price: 0, points: 1500, labels: ['积分兑换'], caption: '保温饭盒', specs: [['颜色', [W('薄荷绿'), W('樱花粉')]]] },
  { name: '浓缩洗洁精', cat: null, unit: '瓶', price: 0, points: 400, labels: ['积分兑换'], caption: '洗洁精', specs: [] },
  { name: '精品草莓 积分专享', cat: null, unit: '盒', price: 0, points: 1200, labels: ['积分兑换', '冷链配送'], caption: '积分草莓', specs: [] },
]

/**
 * The position picks the avatar: entry r goes with avatar-(r + 1).svg, and pictureList makes one
 * for each entry.
 */
const REVIEWERS = ['林**', '王**', '小**', '陈**', '赵**', '周**', '吴**', '郑**']
const REVIEW_TEXTS = [
  '东西很新鲜，包装也很用心，第二天一早就送到了，好评！',
  '品质不错，和描述一致，家里人都说好，会回购的。',
  '物流很快，客服态度也好，整体很满意。',
  '性价比很高，比超市便宜，分量也足。',
  '第二次购买了，一如既往的好，推荐给朋友了。',
  '包装完好无损，个头均匀，味道很正。',
  '还可以吧，送货稍微晚了一点，东西没问题。',
  '做饭很方便，孩子很喜欢，下次还买。',
]

const caption = (g: GoodsDef) => g.caption
/**
 * Spreads goods of one category over 30 degrees of hue. Since 17 and 30 share no factor, 30
 * consecutive positions get 30 different offsets. The sum is not reduced to 360: index 10 gives
 * 350 + 170 % 30 = 370.
 */
const hueOf = (i: number, g: GoodsDef) => (g.cat ? CATEGORIES[g.cat[0]]!.hue : 330) + ((i * 17) % 30)
const shapeOf = (g: GoodsDef) => (g.cat ? CATEGORIES[g.cat[0]]!.shape : 3)

/** Every generated picture of the demo shop, by file name. */
export function pictureList(): Map<string, string> {
  // These file names are repeated as literal paths in seedCatalogue's banner and category rows, so
  // a rename has to be made in both places.
  const extra: Record<string, string> = {
    'banner-1.svg': bannerSvg('鲜果季 满99包邮', '当日下单 次日送达', 10),
    'banner-2.svg': bannerSvg('海鲜水产 冰鲜直达', '全程冷链 锁住鲜味', 200),
    'banner-3.svg': bannerSvg('开通会员 享超值优惠', '每单返现 专属折扣', 30),
    'promo-big.svg': bannerSvg('本周精选', '好物低至五折', 350, 750, 360),
    'promo-s1.svg': bannerSvg('牛排', '原切', 0, 240, 200),
    'promo-s2.svg': bannerSvg('大米', '新米上市', 40, 240, 200),
    'promo-s3.svg': bannerSvg('坚果', '每日一包', 25, 240, 200),
    'cat-more.svg': iconSvg('更多', 220),
  }
  // Numbered from 1 in CATEGORIES order, matching the pic paths seedCatalogue writes; the icon
  // shows the first two characters of the title.
  CATEGORIES.forEach((c, i) => (extra[`cat-${i + 1}.svg`] = iconSvg(c.title.slice(0, 2), c.hue)))
  REVIEWERS.forEach((r, i) => (extra[`avatar-${i + 1}.svg`] = iconSvg(r.slice(0, 1), (i * 45) % 360)))
  // The six pictures match the modulo 6 with which seedCatalogue picks review images; change both
  // together.
  for (let i = 1; i <= 6; i++) extra[`review-${i}.svg`] = bannerSvg('买家秀', `实拍图 ${i}`, (i * 60) % 360, 400, 400)
  // The id is the same one-based position that seedCatalogue hands to insertGoods as pic, so it
  // links each drawing to its goods.
  return demoPictures(
    GOODS.map((g, i) => ({ id: i + 1, caption: caption(g), hue: hueOf(i, g), shape: shapeOf(g) })),
    extra,
  )
}

/**
 * Rounding is needed because yuan amounts are binary fractions: 19.9 * 100 gives
 * 1989.9999999999998, which must become 1990.
 */
const cents = (yuanAmount: number) => Math.round(yuanAmount * 100)
/** A regular price a little above the charged one, ending in .90. */
const regular = (c: number) => Math.max(c, Math.ceil((c * 1.25) / 100) * 100 - 10)

/**
 * Uses pictures 2 and 3 of the set, since picture 1 is already the goods' main image. They are
 * addressed by pic rather than by goods id, so that generated goods can share the demo pictures.
 */
function detailHtml(g: GoodsDef, pic: number): string {
  const facts = [`<li>品名：${g.caption}</li>`, `<li>销售单位：${g.unit}</li>`, `<li>配送：当日下单，次日送达</li>`]
  return [
    `<h3>${g.caption}</h3>`,
    `<p>${g.name}，精选优质货源，严格品控，从产地到餐桌全程把关。收到后请尽快食用或妥善保存。</p>`,
    `<ul>${facts.join('')}</ul>`,
    `<p><img src="/static/demo/g${pic}-2.svg" alt="${g.caption}"></p>`,
    `<p><strong>温馨提示：</strong>图片仅供参考，请以收到的实物为准。如有任何问题，请联系在线客服。</p>`,
    `<p><img src="/static/demo/g${pic}-3.svg" alt="${g.caption}"></p>`,
  ].join('\n')
}

interface InsertedGoods {
  id: number
  def: GoodsDef
}

/** Inserts one goods with its variant groups and every combination as a goods item. */
function insertGoods(db: DB, def: GoodsDef, spu: string, pic: number, categoryId: number | null, rand: () => number, sort: number): number {
  const t = now()
  // The presence of points decides the type, so even a value of 0 would make it points goods.
  const isPoints = def.points !== undefined
  // The goods row goes in first because variant groups and items store its id. Sales starts at 0
  // here; prices, stock, sales and the default item are set by the UPDATE at the end, once the
  // items exist.
  const gid = Number(
    db
      .prepare(
        `INSERT INTO goods (spu, type, category_id, name, img_path, imgs, unit, is_hot, is_register, label, delivery_type_text, service, detail, sales, sort, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        spu,
        isPoints ? 2 : 1,
        categoryId,
        def.name,
        `/static/demo/g${pic}-1.svg`,
        JSON.stringify([1, 2, 3].map((v) => `/static/demo/g${pic}-${v}.svg`)),
        def.unit,
        def.hot ? 1 : 0,
        def.home ? 1 : 0,
        JSON.stringify(def.labels),
        '次日达',
        isPoints ? '积分兑换商品不支持退换' : '7天无理由退货 · 坏单包赔 · 极速退款',
        detailHtml(def, pic),
        0,
        sort,
        t,
      ).lastInsertRowid,
  )
  // Variant groups and values.
  const groups = def.specs.map(([title, values], si) => {
    // Groups and values are stored with their list position as sort, and their new ids are kept
    // because the items refer to them.
    const sid = Number(db.prepare('INSERT INTO goods_specs (goods_id, title, sort) VALUES (?, ?, ?)').run(gid, title, si).lastInsertRowid)
    return {
      id: sid,
      values: values.map(([vt, f], vi) => ({
        id: Number(db.prepare('INSERT INTO goods_spec_values (spec_id, title, sort) VALUES (?, ?, ?)').run(sid, vt, vi).lastInsertRowid),
        title: vt,
        factor: f,
        index: vi,
      })),
    }
  })
  // Every combination of values is a goods item.
  let combos: (typeof groups)[number]['values'][] = [[]]
  // Starts from one empty combination, so goods without groups still get one item. Each group
  // multiplies the list and the last group varies fastest: 2 weights and 3 sizes give 6 items, the
  // first three all 5斤装. A group without values would empty the list and leave no default item.
  for (const g of groups) combos = combos.flatMap((c) => g.values.map((v) => [...c, v]))
  const insItem = db.prepare(
    `INSERT INTO goods_items (goods_id, spec_key, spece_id, spece_value_title, thumb, price_cents, activity_price_cents, integral, stock, sales)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  let first: { id: number; price: number; act: number; integral: number } | null = null
  let stockSum = 0
  let salesSum = 0
  combos.forEach((combo, ci) => {
    // The product starts at 1, so an empty combination keeps the base price. For the apples, 10斤装
    // with 85mm gives 1.85 * 1.3 = 2.405.
    const factor = combo.reduce((f, v) => f * v.factor, 1)
    // Rounds to whole cents, then drops the last digit so that prices end in a full ten cents:
    // 2990 * 2.405 = 7190.95 becomes 7191, then 7190.
    const act = isPoints ? 0 : Math.round(cents(def.price) * factor) - (Math.round(cents(def.price) * factor) % 10)
    // Points prices are rounded to the nearest ten. An item has either a money price or a points
    // price; the other stays 0.
    const integral = isPoints ? Math.round((def.points! * factor) / 10) * 10 : 0
    // For a charged price of 7190, a quarter more is 8987.5, raised to 9000 and less 10 gives
    // 8990.
    const price = isPoints ? 0 : regular(act)
    // The last of three or more combinations is sold out; goods with one or two items are fully in
    // stock, each item with 20 to 219 pieces. The sold-out branch draws no random number, so
    // changing this condition shifts every value drawn afterwards.
    const stock = ci === combos.length - 1 && combos.length > 2 ? 0 : 20 + Math.floor(rand() * 200)
    const sales = Math.floor(rand() * 500)
    // Each goods has three pictures, chosen by the value of the first group, so items that differ
    // only in later groups share one. A fourth value starts again at picture 1, which goods
    // without groups use as well.
    const picIndex = ((combo[0]?.index ?? 0) % 3) + 1
    const id = Number(
      insItem.run(
        gid,
        combo.map((v) => v.id).join(','),
        groups.map((g) => g.id).join(','),
        combo.map((v) => v.title).join(' '),
        `/static/demo/g${pic}-${picIndex}.svg`,
        price,
        act,
        integral,
        stock,
        sales,
      ).lastInsertRowid,
    )
    // The first combination becomes the default item. In the lists here its values all have factor
    // 1, so it carries the base price.
    if (!first) first = { id, price, act, integral }
    stockSum += stock
    salesSum += sales
  })
  const d = first!
  // Listings read price, stock and sales from the goods row itself, so it must repeat the default
  // item's prices and the sums over all items. Later changes to items do not reach it through this
  // code.
  db.prepare('UPDATE goods SET default_item_id = ?, price_cents = ?, activity_price_cents = ?, integral = ?, stock = ?, sales = ? WHERE id = ?').run(
    d.id,
    d.price,
    d.act,
    d.integral,
    stockSum,
    salesSum,
    gid,
  )
  return gid
}

/** The demo catalogue: categories, goods with variants, banners and reviews. */
export function seedCatalogue(db: DB) {
  // One stream serves both goods and reviews, in that order, so adding a goods or an extra draw
  // changes all the values that follow.
  const rand = rng(20261222)
  const insCat = db.prepare('INSERT INTO categories (parent_id, title, pic, is_more, sort) VALUES (?, ?, ?, ?, ?)')
  // Database ids laid out like CATEGORIES, so that a definition's cat pair can be looked up as
  // childIds[top][child].
  const childIds: number[][] = []
  CATEGORIES.forEach((c, i) => {
    // The parent must be inserted before its children, which store its id; they also reuse its
    // picture.
    const id = Number(insCat.run(null, c.title, `/static/demo/cat-${i + 1}.svg`, 0, i).lastInsertRowid)
    childIds.push(c.child.map((t, j) => Number(insCat.run(id, t, `/static/demo/cat-${i + 1}.svg`, 0, j).lastInsertRowid)))
  })
  // The home grid's last cell opens the all-categories popup.
  insCat.run(null, '更多分类', '/static/demo/cat-more.svg', 1, 99)

  // For example, 丹东99草莓 at index 3 gets spu 100004, picture 4 and sort 46 - 3 = 43. Listings sort
  // in descending order, so the goods appear in the order of GOODS.
  const inserted: InsertedGoods[] = GOODS.map((def, i) => ({
    id: insertGoods(db, def, String(100001 + i), i + 1, def.cat ? childIds[def.cat[0]]![def.cat[1]]! : null, rand, GOODS.length - i),
    def,
  }))

  const insBanner = db.prepare('INSERT INTO banners (position, pic, link, sort) VALUES (?, ?, ?, ?)')
  // The numeric links are spus that follow from positions in GOODS: 100004 is the strawberries,
  // 100014 the salmon. They must be adjusted when that list is reordered.
  insBanner.run('swiper', '/static/demo/banner-1.svg', '100004', 1)
  insBanner.run('swiper', '/static/demo/banner-2.svg', '100014', 2)
  insBanner.run('swiper', '/static/demo/banner-3.svg', '', 3)
  insBanner.run('bg', '/static/demo/promo-big.svg', '100001', 1)
  insBanner.run('bg_s', '/static/demo/promo-s1.svg', '100011', 1)
  insBanner.run('bg_s', '/static/demo/promo-s2.svg', '100018', 2)
  insBanner.run('bg_s', '/static/demo/promo-s3.svg', '100022', 3)

  // Reviews for the shop goods, some with pictures and a reply of the shop.
  const insReview = db.prepare(
    `INSERT INTO goods_comments (goods_id, goods_item_id, reviewer_name, reviewer_avatar, sku_name, score, content, images, has_image, reply, reply_time, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const t = now()
  // All of the first 34 entries are shop goods, so points goods get no reviews.
  for (const g of inserted.slice(0, 34)) {
    // The fixed order makes the random index below pick the same item on every run.
    const items = db.prepare('SELECT id, spece_value_title FROM goods_items WHERE goods_id = ? ORDER BY id').all(g.id) as { id: number; spece_value_title: string }[]
    // Between 2 and 6 reviews for each goods.
    const n = 2 + Math.floor(rand() * 5)
    for (let k = 0; k < n; k++) {
      const item = items[Math.floor(rand() * items.length)]!
      const r = Math.floor(rand() * REVIEWERS.length)
      // The second draw happens only when the first fails, which gives about 70% five stars, 21%
      // four and 9% three.
      const score = rand() < 0.7 ? 5 : rand() < 0.7 ? 4 : 3
      const picCount = rand() < 0.4 ? 1 + Math.floor(rand() * 4) : 0
      // Takes consecutive pictures and wraps after the sixth: review k = 5 with three pictures
      // shows 6, 1 and 2. With at most four per review, none repeats.
      const imgs = Array.from({ length: picCount }, (_, x) => `/static/demo/review-${((k + x) % 6) + 1}.svg`)
      // Times are in seconds; a review is between one hour and about 60 days older than the
      // seeding.
      const at = t - Math.floor(rand() * 60 * 86400) - 3600
      const reply = rand() < 0.3 ? '感谢您的支持与认可，我们会继续为您提供新鲜好物！' : ''
      insReview.run(g.id, item.id, REVIEWERS[r], `/static/demo/avatar-${r + 1}.svg`, item.spece_value_title, score, REVIEW_TEXTS[Math.floor(rand() * REVIEW_TEXTS.length)], JSON.stringify(imgs), picCount ? 1 : 0, reply, reply ? at + 7200 : 0, at)
    }
  }
  // Has to follow the inserts, since totals counted earlier would miss the new goods.
  invalidateGoodsCounts(db)
}

/** Adds n generated shop goods (for the listing benchmark); each has two items. */
export function seedManyGoods(db: DB, n: number) {
  // Only sub-categories take goods. The list may be empty, in which case the goods get no
  // category.
  const cats = db.prepare('SELECT id FROM categories WHERE parent_id IS NOT NULL').pluck().all() as number[]
  // Numbering continues after the highest id: if that is 46, the first goods is 精选好物 47 号 with spu
  // B47. A second run therefore does not repeat the numbers of rows still present.
  const base = (db.prepare('SELECT COALESCE(MAX(id), 0) FROM goods').pluck().get() as number) + 1
  // The count is also the seed, so the same n repeats the same prices and stock, while another n
  // gives a different series.
  const rand = rng(n)
  // One transaction makes the batch all or nothing and spares a commit for every statement. The
  // call only wraps the function, so the trailing parentheses are what run it.
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const def: GoodsDef = {
        name: `精选好物 ${base + i} 号`,
        cat: null,
        unit: '件',
        price: 5 + Math.floor(rand() * 200),
        home: i % 3 === 0,
        labels: ['精选'],
        caption: '精选好物',
        specs: [['规格', [W('标准装'), W('加量装', 1.6)]]],
      }
      // Goods are dealt out to the sub-categories in turn and reuse the pictures of the 40 demo
      // shop goods. Sort 0 lists them after the demo goods, whose lowest sort is 1.
      const id = insertGoods(db, def, `B${base + i}`, (i % 40) + 1, cats.length ? cats[i % cats.length]! : null, rand, 0)
      void id
    }
    // One merged name index after the bulk insert: queries read one segment instead of many.
    db.exec("INSERT INTO goods_names (goods_names) VALUES ('optimize')")
  })()
  // Runs after the commit, when the new rows are in place; if the transaction throws, it is not
  // reached.
  invalidateGoodsCounts(db)
}
