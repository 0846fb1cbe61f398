import type { Db } from '../db/connect.ts';
import { namesPlaceholderOperator, type Documents, type PublishedDocument } from './index.ts';

type Stored = Partial<Record<keyof Documents, Partial<PublishedDocument>>>;

/** The service agreement and privacy policy as stored (the text below the title and version line); a field older records lack reads as empty text. */
export async function readPublishedDocuments(db: Db): Promise<Documents | undefined> {
  const row = await db.selectFrom('documents').select('value').where('key', '=', 'protocol').executeTakeFirst();
  if (!row) return undefined;
  const stored = JSON.parse(row.value) as Stored;
  const one = (doc: Partial<PublishedDocument> | undefined): PublishedDocument => ({
    content: doc?.content ?? '',
    version: doc?.version ?? '',
    effectiveDate: doc?.effectiveDate ?? '',
  });
  return { serviceAgreement: one(stored.serviceAgreement), privacyPolicy: one(stored.privacyPolicy) };
}

/**
 * Why the stored documents are not fit to face users, or undefined when they are: missing, stored
 * before documents had versions (the old demo texts), or still naming the development placeholders.
 */
export async function demoDocumentsProblem(db: Db): Promise<string | undefined> {
  const documents = await readPublishedDocuments(db);
  if (!documents) return 'no service agreement and privacy policy are stored';
  for (const [title, doc] of [
    ['服务协议', documents.serviceAgreement],
    ['隐私政策', documents.privacyPolicy],
  ] as const) {
    if (!doc.content.trim() || !doc.version) return `the stored ${title} is the demo text without a version`;
    if (namesPlaceholderOperator(doc.content)) {
      return `the stored ${title} still names the development placeholder operator`;
    }
  }
  return undefined;
}

/** Numeric comparison of dotted versions ("2027.10" is newer than "2027.9"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (diff) return Math.sign(diff);
  }
  return 0;
}
