import { sql } from 'kysely'
import type { Storage } from '../../storage/index.js'

/** A cart line with its goods and item, as the cart lists it. */
export interface CartLineRow {
  id: number
  goods_item_id: number
  num: number
  goods_id: number
  spu: string
  goods_name: string
  unit: string
  goods_status: number
  item_status: number
  thumb: string
  img_path: string
  spece_value_title: string
  activity_price_cents: number
  price_cents: number
  stock: number
}

/** What the cart needs to know of a goods item before taking it. */
export interface CartItem {
  id: number
  stock: number
  status: number
  goods_status: number
  type: number
}

/** Every query of the cart, on the storage (or transaction) given. */
export function cartStore(s: Storage) {
  const db = s.db
  return {
    /** The member's lines with their goods, newest first. */
    lines(memberId: number): Promise<CartLineRow[]> {
      return db
        .selectFrom('cart_lines as l')
        .innerJoin('goods_items as i', 'i.id', 'l.goods_item_id')
        .innerJoin('goods as g', 'g.id', 'i.goods_id')
        .select([
          'l.id',
          'l.goods_item_id',
          'l.num',
          'g.id as goods_id',
          'g.spu',
          'g.name as goods_name',
          'g.unit',
          'g.status as goods_status',
          'i.status as item_status',
          'i.thumb',
          'g.img_path',
          'i.spece_value_title',
          'i.activity_price_cents',
          'i.price_cents',
          'i.stock',
        ])
        .where('l.member_id', '=', memberId)
        .orderBy('l.updated_at', 'desc')
        .orderBy('l.id', 'desc')
        .execute()
    },

    /** Pieces in the member's cart (the tab badge). */
    async count(memberId: number): Promise<number> {
      const r = await db
        .selectFrom('cart_lines')
        .select(sql<number>`COALESCE(SUM(num), 0)`.as('n'))
        .where('member_id', '=', memberId)
        .executeTakeFirstOrThrow()
      return Number(r.n)
    },

    /** A goods item with its goods' state and type. */
    item(itemId: number): Promise<CartItem | undefined> {
      return db
        .selectFrom('goods_items as i')
        .innerJoin('goods as g', 'g.id', 'i.goods_id')
        .select(['i.id', 'i.stock', 'i.status', 'g.status as goods_status', 'g.type'])
        .where('i.id', '=', itemId)
        .executeTakeFirst()
    },

    /** Pieces of one item in the member's cart, 0 without a line. */
    async pieces(memberId: number, itemId: number): Promise<number> {
      const r = await db.selectFrom('cart_lines').select('num').where('member_id', '=', memberId).where('goods_item_id', '=', itemId).executeTakeFirst()
      return r?.num ?? 0
    },

    /**
     * Adds `num` pieces to the member's line of the item, making the line when there is none, as
     * long as the line then holds no more than `stock` pieces; false when it would. The check is
     * part of the one statement, so adds arriving at once cannot pass it together.
     */
    async add(memberId: number, itemId: number, num: number, stock: number, at: number): Promise<boolean> {
      if (num > stock) return false
      const r = await db
        .insertInto('cart_lines')
        .values({ member_id: memberId, goods_item_id: itemId, num, created_at: at, updated_at: at })
        .onConflict((oc) =>
          oc
            .columns(['member_id', 'goods_item_id'])
            .doUpdateSet((eb) => ({
              num: eb('cart_lines.num', '+', eb.ref('excluded.num')),
              updated_at: eb.ref('excluded.updated_at'),
            }))
            .where((eb) => eb(eb('cart_lines.num', '+', eb.ref('excluded.num')), '<=', stock)),
        )
        .executeTakeFirst()
      return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
    },

    /** The member's line of an item, with the item's stock. */
    line(memberId: number, itemId: number): Promise<{ id: number; stock: number } | undefined> {
      return db
        .selectFrom('cart_lines as l')
        .innerJoin('goods_items as i', 'i.id', 'l.goods_item_id')
        .select(['l.id', 'i.stock'])
        .where('l.member_id', '=', memberId)
        .where('l.goods_item_id', '=', itemId)
        .executeTakeFirst()
    },

    /** Sets a line's number of pieces (its place in the list stays). */
    async setNumber(lineId: number, num: number): Promise<void> {
      await db.updateTable('cart_lines').set({ num }).where('id', '=', lineId).execute()
    },

    /** How many of these items the member has lines of. */
    async held(memberId: number, itemIds: number[]): Promise<number> {
      const r = await db
        .selectFrom('cart_lines')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_id', '=', memberId)
        .where('goods_item_id', 'in', itemIds)
        .executeTakeFirstOrThrow()
      return Number(r.n)
    },

    /** Deletes the member's lines of these items. */
    async remove(memberId: number, itemIds: number[]): Promise<void> {
      await db.deleteFrom('cart_lines').where('member_id', '=', memberId).where('goods_item_id', 'in', itemIds).execute()
    },
  }
}

export type CartStore = ReturnType<typeof cartStore>
