// The service agreement and the privacy policy. Free of Node-only imports: the app bundles them for
// reading offline, and the service loads them into an empty database.
import { fillOperator, type Operator } from './operator.ts';
import { PRIVACY_POLICY_EFFECTIVE_DATE, PRIVACY_POLICY_VERSION, privacyPolicyTemplate } from './privacy-policy.ts';
import {
  SERVICE_AGREEMENT_EFFECTIVE_DATE,
  SERVICE_AGREEMENT_VERSION,
  serviceAgreementTemplate,
} from './service-agreement.ts';

export { fillOperator, namesPlaceholderOperator, PLACEHOLDER_OPERATOR, type Operator } from './operator.ts';

/** One published document: its HTML, its version ("2027.1") and the day it takes effect ("2027-01-01"). */
export interface PublishedDocument {
  content: string;
  version: string;
  effectiveDate: string;
}

/** The two documents as the `protocol` operation answers them. */
export interface Documents {
  serviceAgreement: PublishedDocument;
  privacyPolicy: PublishedDocument;
}

export const DOCUMENT_TITLES: Record<keyof Documents, string> = {
  serviceAgreement: 'Norvane 服务协议',
  privacyPolicy: 'Norvane 隐私政策',
};

/** The current privacy policy's version: the one a consent given today refers to. */
export const CURRENT_POLICY_VERSION = PRIVACY_POLICY_VERSION;

const templates: Documents = {
  serviceAgreement: {
    content: serviceAgreementTemplate,
    version: SERVICE_AGREEMENT_VERSION,
    effectiveDate: SERVICE_AGREEMENT_EFFECTIVE_DATE,
  },
  privacyPolicy: {
    content: privacyPolicyTemplate,
    version: PRIVACY_POLICY_VERSION,
    effectiveDate: PRIVACY_POLICY_EFFECTIVE_DATE,
  },
};

const eachDocument = (documents: Documents, change: (doc: PublishedDocument, which: keyof Documents) => string) => ({
  serviceAgreement: { ...documents.serviceAgreement, content: change(documents.serviceAgreement, 'serviceAgreement') },
  privacyPolicy: { ...documents.privacyPolicy, content: change(documents.privacyPolicy, 'privacyPolicy') },
});

/**
 * This release's documents as they are stored and edited: the text below the title and version line,
 * with the operator filled in.
 */
export function currentDocumentBodies(operator: Operator): Documents {
  return eachDocument(templates, (doc) => fillOperator(doc.content, operator));
}

const chineseDate = (date: string) => {
  const [y, m, d] = date.split('-').map(Number);
  return `${y}年${m}月${d}日`;
};

/**
 * A document as readers see it: the title and the version line, made from the document's own fields
 * so that they always agree with what was published, above the stored text. A text stored before
 * documents had versions carries its own title and is shown as it is.
 */
export function readableDocuments(documents: Documents): Documents {
  return eachDocument(documents, (doc, which) =>
    doc.version
      ? `<h3>${DOCUMENT_TITLES[which]}</h3><p>版本：${doc.version}<br>生效日期：${chineseDate(doc.effectiveDate)}</p>${doc.content}`
      : doc.content,
  );
}

/** This release's documents as readers see them, with the operator filled in. */
export function currentDocuments(operator: Operator): Documents {
  return readableDocuments(currentDocumentBodies(operator));
}
