import { currentDocuments, type Documents } from '../../../../service/src/documents/index.ts';

// The texts this release carries, for reading when the service cannot be reached (a first launch
// offline must still show what the user is asked to agree to). Who runs the service is a setting
// of the service: this copy names the app only and sends the reader to the current version.
const OFFLINE_OPERATOR = {
  name: 'Norvane 运营方',
  email: '请联网后查看最新版本中的联系方式',
  phone: '',
  address: '请联网后查看最新版本中的联系方式',
  filingNumber: '请联网后查看',
};

export const offlineDocuments: Documents = currentDocuments(OFFLINE_OPERATOR);
