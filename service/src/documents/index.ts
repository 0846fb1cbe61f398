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

/** The templates of this release, the operator not yet filled in. */
export const currentTemplates = {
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
} as const satisfies Documents;

/** The current privacy policy's version: the one a consent given today refers to. */
export const CURRENT_POLICY_VERSION = PRIVACY_POLICY_VERSION;

/** This release's documents with the operator filled in. */
export function currentDocuments(operator: Operator): Documents {
  const fill = (doc: PublishedDocument) => ({ ...doc, content: fillOperator(doc.content, operator) });
  return {
    serviceAgreement: fill(currentTemplates.serviceAgreement),
    privacyPolicy: fill(currentTemplates.privacyPolicy),
  };
}
