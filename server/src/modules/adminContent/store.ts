/** Every query the console's help and agreement screens make. */
import type { DB } from '../../db/index.js'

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

export function helpGroups(db: DB) {
  return db.prepare('SELECT id, name, sort FROM help_groups ORDER BY sort, id').all() as { id: number; name: string; sort: number }[]
}

export function helpGroupExists(db: DB, id: number): boolean {
  return db.prepare('SELECT 1 FROM help_groups WHERE id = ?').get(id) !== undefined
}

/** Every article, hidden ones too, in the order the help centre lists them. */
export function helpArticles(db: DB) {
  return db.prepare('SELECT * FROM help_articles ORDER BY group_id, sort, id').all() as HelpArticleRow[]
}

export function helpArticle(db: DB, id: number): HelpArticleRow | undefined {
  return db.prepare('SELECT * FROM help_articles WHERE id = ?').get(id) as HelpArticleRow | undefined
}

export interface HelpArticleInput {
  group_id: number
  name: string
  content: string
  sort: number
}

export function insertHelpArticle(db: DB, a: HelpArticleInput, at: number): number {
  return Number(
    db
      .prepare('INSERT INTO help_articles (group_id, name, content, sort, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(a.group_id, a.name, a.content, a.sort, at, at).lastInsertRowid,
  )
}

export function updateHelpArticle(db: DB, id: number, a: HelpArticleInput, at: number) {
  db.prepare('UPDATE help_articles SET group_id = ?, name = ?, content = ?, sort = ?, updated_at = ? WHERE id = ?').run(a.group_id, a.name, a.content, a.sort, at, id)
}

/** Hides or shows an article; false when there is none. */
export function setHelpHidden(db: DB, id: number, hidden: boolean, at: number): boolean {
  return db.prepare('UPDATE help_articles SET hidden = ?, updated_at = ? WHERE id = ?').run(hidden ? 1 : 0, at, id).changes > 0
}

export interface AgreementRow {
  type: string
  title: string
  content: string
  updated_at: number
}

export function agreements(db: DB) {
  return db.prepare('SELECT type, title, content, updated_at FROM agreements ORDER BY type').all() as AgreementRow[]
}

export function agreement(db: DB, type: string): AgreementRow | undefined {
  return db.prepare('SELECT type, title, content, updated_at FROM agreements WHERE type = ?').get(type) as AgreementRow | undefined
}

export function saveAgreement(db: DB, a: AgreementRow) {
  db.prepare(
    'INSERT INTO agreements (type, title, content, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(type) DO UPDATE SET title = excluded.title, content = excluded.content, updated_at = excluded.updated_at',
  ).run(a.type, a.title, a.content, a.updated_at)
}
