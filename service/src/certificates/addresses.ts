// Where a paid order's certificate can be fetched and checked. The key is unguessable, so none of
// these addresses needs a sign-in.

/** A certificate key as it stands in an address (18 random bytes, base64url). */
export const CERTIFICATE_KEY = '[A-Za-z0-9_-]{24}';

export interface CertificateAddresses {
  certificateUrl: string;
  verifyUrl: string;
  verifyQrCode: string;
}

/** The addresses of the certificate with this key; empty texts while the order has none. */
export function certificateAddresses(origin: string, key: string | null): CertificateAddresses {
  if (!key) return { certificateUrl: '', verifyUrl: '', verifyQrCode: '' };
  return {
    certificateUrl: `${origin}/certificates/${key}.png`,
    verifyUrl: `${origin}/verify/${key}`,
    verifyQrCode: `${origin}/verify/${key}/qr.svg`,
  };
}

/** A refund withdraws the certificate: the app and the picture address no longer show it, its verification says 已撤销. */
export const withdrawn = (order: { refund_state: string | null }): boolean => order.refund_state === 'refunded';
