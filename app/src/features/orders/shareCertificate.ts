import type { Results } from '../../api/catalogue';
import { platform } from '../../platform/platform';

/** The certificate fields of a holder record (payment result, medal detail). */
export type CertificateLinks = Partial<Pick<Results['oreder_query'], 'verifyUrl' | 'certificateUrl' | 'ranking'>>;

const COPIED = { title: '链接已复制' } as const;

/** "分享": the verification address with the certificate picture, through the phone's share sheet. */
export async function shareCertificate(holder: CertificateLinks): Promise<void> {
  const phone = platform();
  const url = holder.verifyUrl ?? '';
  if (!url) return;
  let imagePath: string | undefined;
  if (holder.certificateUrl) {
    // Without the picture the address is still worth sharing.
    try {
      const picture = await phone.download(holder.certificateUrl);
      if (picture.statusCode === 200) imagePath = picture.tempPath;
    } catch {
      imagePath = undefined;
    }
  }
  const outcome = await phone.share({
    title: '荣誉证书',
    text: `我是第 ${holder.ranking ?? ''} 号零碳公民`,
    url,
    imagePath,
  });
  if (outcome === 'copied') phone.toast(COPIED);
}
