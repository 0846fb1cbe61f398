import { beijing } from '../http/replies.ts';
import { maskName } from '../privacy/masking.ts';
import type { SerialRange } from '../orders/serials.ts';

/** What a certificate shows for its holder once the holder's account is deleted. */
export const DELETED_HOLDER = '持有人已注销';

export type HolderKind = 'citizen' | 'family' | 'community';

/** Who a certificate is for, as typed on the order. */
export interface CertificateHolder {
  kind: HolderKind;
  /** 姓名(中文) of a citizen, the family's first member, the community's name. */
  name: string;
  /** The holder's English name where the form has one; empty otherwise. */
  englishName: string;
  /** Every member of a family, in entry order; empty for the others. */
  members: string[];
}

/** Everything a certificate shows, frozen at settlement; the picture and the medal read it. */
export interface CertificateFacts {
  holder: CertificateHolder;
  product: string;
  project: string;
  specification: string;
  tons: number;
  ranking: number;
  /** Payment date in Beijing, YYYY-MM-DD. */
  date: string;
  /** The registry serials retired for it; certificates issued before serials were kept have none. */
  serials?: SerialRange;
}

/** What the verification page shows and the service signs once, in this field order. */
export interface VerificationRecord {
  certificate: string;
  holder: string;
  /** The family's members, masked; only on a family's certificate. */
  members?: string[];
  product: string;
  project: string;
  specification: string;
  tons: number;
  ranking: number;
  /** The first and last registry serial retired; only where the certificate has them. */
  serialFirst?: string;
  serialLast?: string;
  paidOn: string;
  signedAt: string;
}

export type CertificateState = '有效' | '已撤销';

/** The order fields a certificate is made from. */
export interface IssuedOrder {
  contact: string;
  product_title: string;
  project_title: string;
  specification_name: string;
  quantity: number;
  ranking: number | null;
  payment_time: string | null;
}

const typed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * The holder as the order's contact fields name it. The family form sends its members' names and
 * the community form its name; the citizen form has neither. Where a form left its name empty, the
 * contact person stands in.
 */
export function holderOf(contact: Record<string, unknown>): CertificateHolder {
  const contactPerson = typed(contact.contact_person);
  if (Array.isArray(contact.chinese_name)) {
    const members = contact.chinese_name.map(typed).filter(Boolean);
    const english = Array.isArray(contact.english_name) ? typed(contact.english_name[0]) : '';
    return { kind: 'family', name: members[0] ?? contactPerson, englishName: english, members };
  }
  if (typeof contact.form_naem === 'string') {
    return {
      kind: 'community',
      name: typed(contact.form_naem) || contactPerson,
      englishName: typed(contact.form_english),
      members: [],
    };
  }
  return { kind: 'citizen', name: contactPerson, englishName: typed(contact.form_english), members: [] };
}

export const deletedHolder = (kind: HolderKind): CertificateHolder => ({
  kind,
  name: DELETED_HOLDER,
  englishName: '',
  members: [],
});

/** The facts of a paid, numbered order; a deleted holder's orders have lost their contact fields. */
export function certificateFacts(
  order: IssuedOrder,
  holderDeleted: boolean,
  serials?: SerialRange | null,
): CertificateFacts {
  const holder = holderOf(JSON.parse(order.contact) as Record<string, unknown>);
  return {
    holder: holderDeleted ? deletedHolder(holder.kind) : holder,
    product: order.product_title,
    project: order.project_title,
    specification: order.specification_name,
    tons: order.quantity,
    ranking: order.ranking ?? 0,
    date: beijing(order.payment_time).slice(0, 10),
    ...(serials ? { serials } : {}),
  };
}

/** The public record: persons' names masked, a community's name as it is. */
export function verificationRecord(key: string, facts: CertificateFacts, now = new Date()): VerificationRecord {
  const { holder } = facts;
  const shown = (name: string) => (name === DELETED_HOLDER || holder.kind === 'community' ? name : maskName(name));
  return {
    certificate: key,
    holder: shown(holder.name),
    ...(holder.kind === 'family' && holder.members.length > 1 ? { members: holder.members.map(shown) } : {}),
    product: facts.product,
    project: facts.project,
    specification: facts.specification,
    tons: facts.tons,
    ranking: facts.ranking,
    ...(facts.serials ? { serialFirst: facts.serials.first, serialLast: facts.serials.last } : {}),
    paidOn: facts.date,
    signedAt: now.toISOString(),
  };
}
