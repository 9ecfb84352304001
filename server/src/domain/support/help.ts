// The help centre: categories of one help list with their article titles, and one
// article with its HTML. The app sanitises the HTML where it shows it; what reaches
// this table comes through the operators' editor, which sanitises on saving.
import { asc, eq } from 'drizzle-orm'
import type { Queryable } from '../../db/index'
import { helpClassify, helpWords } from '../../db/schema'
import { AppError, Code } from '../common/errors'

export const HelpMessages = {
  missing: '该帮助文章不存在',
} as const

export interface HelpCategory {
  helpClassifyId: number
  helpClassifyName: string
  types: number
  sort: number
  helpWordList: { helpWordId: number; helpWordTitle: string; helpClassifyId: number; sort: number }[]
}

/** The categories of list `types` in display order, each with its article titles (no bodies). */
export async function helpList(db: Queryable, types: number): Promise<HelpCategory[]> {
  const rows = await db
    .select({
      helpClassifyId: helpClassify.helpClassifyId,
      helpClassifyName: helpClassify.helpClassifyName,
      types: helpClassify.types,
      sort: helpClassify.sort,
      helpWordId: helpWords.helpWordId,
      helpWordTitle: helpWords.helpWordTitle,
      wordSort: helpWords.sort,
    })
    .from(helpClassify)
    .leftJoin(helpWords, eq(helpWords.helpClassifyId, helpClassify.helpClassifyId))
    .where(eq(helpClassify.types, types))
    .orderBy(asc(helpClassify.sort), asc(helpClassify.helpClassifyId), asc(helpWords.sort), asc(helpWords.helpWordId))
  const categories = new Map<number, HelpCategory>()
  for (const r of rows) {
    let category = categories.get(r.helpClassifyId)
    if (!category) {
      category = { helpClassifyId: r.helpClassifyId, helpClassifyName: r.helpClassifyName, types: r.types, sort: r.sort, helpWordList: [] }
      categories.set(r.helpClassifyId, category)
    }
    if (r.helpWordId !== null) {
      category.helpWordList.push({ helpWordId: r.helpWordId, helpWordTitle: r.helpWordTitle!, helpClassifyId: r.helpClassifyId, sort: r.wordSort! })
    }
  }
  return [...categories.values()]
}

export interface HelpArticle {
  helpWordId: number
  helpClassifyId: number
  helpWordTitle: string
  helpWordContent: string
}

export async function helpArticle(db: Queryable, helpWordId: number): Promise<HelpArticle> {
  const [row] = await db
    .select({
      helpWordId: helpWords.helpWordId,
      helpClassifyId: helpWords.helpClassifyId,
      helpWordTitle: helpWords.helpWordTitle,
      helpWordContent: helpWords.helpWordContent,
    })
    .from(helpWords)
    .where(eq(helpWords.helpWordId, helpWordId))
  if (!row) throw new AppError(HelpMessages.missing, Code.notFound)
  return row
}
