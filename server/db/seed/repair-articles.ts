// The repair methods of no document: one article per fault of each category, added before any
// other article, so the article of a fault has a known id. A lookup result links to the article
// of its own fault, never to another's.

import { CATEGORY_TEXTS, type CategoryTexts, type FaultText } from './fault-code-texts'

/** Every fault of every category, in the order their articles are added (ids from 1). */
export function repairArticleFaults(): { texts: CategoryTexts; fault: FaultText }[] {
  return CATEGORY_TEXTS.flatMap((texts) => texts.faults.map((fault) => ({ texts, fault })))
}

/** The id of the repair article on `fault` of the category `texts`, or 0 when there is none. */
export function repairArticleId(texts: CategoryTexts, fault: FaultText): number {
  return repairArticleFaults().findIndex((a) => a.texts === texts && a.fault === fault) + 1
}
