/** Every query the console's help and agreement screens make. */
import type { Storage } from '../../storage/index.js'

export interface HelpArticleRow {
  id: number
  group_id: number
  name: string
  content: string
  sort: number
  hidden: number
  created_at: number
  updated_at: number
}

export interface HelpArticleInput {
  group_id: number
  name: string
  content: string
  sort: number
}

export interface AgreementRow {
  type: string
  title: string
  content: string
  updated_at: number
}

const ARTICLE = ['id', 'group_id', 'name', 'content', 'sort', 'hidden', 'created_at', 'updated_at'] as const
const AGREEMENT = ['type', 'title', 'content', 'updated_at'] as const

/** The console's help and agreement queries, on the storage (or transaction) given. */
export function contentStore(s: Storage) {
  const db = s.db
  const postgres = s.engine === 'postgres'
  return {
    helpGroups(): Promise<{ id: number; name: string; sort: number }[]> {
      return db.selectFrom('help_groups').select(['id', 'name', 'sort']).orderBy('sort').orderBy('id').execute()
    },

    /** Whether the group is there; on PostgreSQL its row stays locked until the transaction ends, so it cannot go meanwhile. */
    async helpGroupExists(id: number): Promise<boolean> {
      const r = await db
        .selectFrom('help_groups')
        .select('id')
        .where('id', '=', id)
        .$if(postgres, (q) => q.forShare())
        .executeTakeFirst()
      return r !== undefined
    },

    /** Every article, hidden ones too, in the order the help centre lists them. */
    helpArticles(): Promise<HelpArticleRow[]> {
      return db.selectFrom('help_articles').select(ARTICLE).orderBy('group_id').orderBy('sort').orderBy('id').execute()
    },

    /** One article; `lock` holds its row (PostgreSQL) until the transaction ends, for an edit decided on what it read. */
    helpArticle(id: number, lock = false): Promise<HelpArticleRow | undefined> {
      return db
        .selectFrom('help_articles')
        .select(ARTICLE)
        .where('id', '=', id)
        .$if(lock && postgres, (q) => q.forUpdate())
        .executeTakeFirst()
    },

    async insertHelpArticle(a: HelpArticleInput, at: number): Promise<number> {
      const r = await db
        .insertInto('help_articles')
        .values({ group_id: a.group_id, name: a.name, content: a.content, sort: a.sort, created_at: at, updated_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      return r.id
    },

    async updateHelpArticle(id: number, a: HelpArticleInput, at: number): Promise<void> {
      await db.updateTable('help_articles').set({ group_id: a.group_id, name: a.name, content: a.content, sort: a.sort, updated_at: at }).where('id', '=', id).execute()
    },

    /** Hides or shows an article; false when there is none. */
    async setHelpHidden(id: number, hidden: boolean, at: number): Promise<boolean> {
      const r = await db.updateTable('help_articles').set({ hidden: hidden ? 1 : 0, updated_at: at }).where('id', '=', id).executeTakeFirst()
      return Number(r.numUpdatedRows) > 0
    },

    agreements(): Promise<AgreementRow[]> {
      return db.selectFrom('agreements').select(AGREEMENT).orderBy('type').execute()
    },

    /** One agreement; `lock` holds its row (PostgreSQL) until the transaction ends. */
    agreement(type: string, lock = false): Promise<AgreementRow | undefined> {
      return db
        .selectFrom('agreements')
        .select(AGREEMENT)
        .where('type', '=', type)
        .$if(lock && postgres, (q) => q.forUpdate())
        .executeTakeFirst()
    },

    /** Stores an agreement's text, whether or not its row is there yet (one row per type). */
    async saveAgreement(a: AgreementRow): Promise<void> {
      await db
        .insertInto('agreements')
        .values(a)
        .onConflict((oc) =>
          oc.column('type').doUpdateSet((eb) => ({ title: eb.ref('excluded.title'), content: eb.ref('excluded.content'), updated_at: eb.ref('excluded.updated_at') })),
        )
        .execute()
    },
  }
}

export type ContentStore = ReturnType<typeof contentStore>
