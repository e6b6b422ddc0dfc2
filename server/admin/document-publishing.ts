import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { documentEditingRepository, type EditedDocument } from '../db/document-editing'
import { subscriptionsRepository } from '../db/subscriptions'
import { writeTransaction } from '../db/write-transaction'

export const NEW_DOCUMENT_TITLE = '新资料上架提醒'

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * Puts a document into the library or takes it out. Its first publication sends the new-document
 * notice to every user who gets them: a message that opens the document's gift screen with the
 * notice's id, where the user may also stop such notices. Publishing again after a withdrawal,
 * or two operators publishing at once, sends it no second time.
 */
export async function setPublished(db: Kysely<Database>, id: number, published: boolean, at: string): Promise<{ before: EditedDocument; after: EditedDocument; notified: number } | null> {
  return writeTransaction(db, async (trx) => {
    const docs = documentEditingRepository(trx)
    const before = await docs.find(id)
    if (!before) return null
    const after = await docs.update(id, { published: published ? 1 : 0 })
    let notified = 0
    if (published && (await docs.markAnnounced(id))) {
      const link = `/pages/datum/give?id=${id}&messageId=`
      notified = await subscriptionsRepository(trx).noticeSubscribers({
        title: NEW_DOCUMENT_TITLE,
        before: `<p>${escapeHtml(`新资料《${after.name}》已上架，欢迎阅读。`)}</p><p><a href="${escapeHtml(link)}`,
        after: `">查看资料</a></p>`,
        at,
      })
    }
    return { before, after: (await docs.find(id))!, notified }
  })
}
