import { openPage } from '../../frame/navigation';

/** The two documents the user agrees to, each on its own page. */
export const AGREEMENT_PAGE = 'pages/agreement/agreement';
export const PRIVACY_PAGE = 'pages/Privacy/Privacy';

export const openAgreement = () => void openPage(`/${AGREEMENT_PAGE}`);
export const openPrivacyPolicy = () => void openPage(`/${PRIVACY_PAGE}`);
