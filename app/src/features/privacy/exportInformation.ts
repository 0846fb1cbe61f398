import { pathSuffix, user_export } from '../../api/catalogue';
import { signInGate } from '../../api/token';
import { platform } from '../../platform/platform';

const SIGNED_OUT = { title: '请先登录', icon: 'error', duration: 1000 } as const;

/** "norvane-export-2027-01-31.json", dated by the phone's own calendar. */
export function exportFileName(now = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `norvane-export-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.json`;
}

/** "导出我的信息": the service's copy of the user's information, handed to them as a JSON file. */
export async function exportMyInformation(): Promise<void> {
  const token = await signInGate(SIGNED_OUT);
  if (token === undefined) return;
  const outcome = await user_export(pathSuffix(token));
  if (!outcome.ok) return;
  const phone = platform();
  const handed = await phone.shareFile({
    name: exportFileName(),
    mimeType: 'application/json',
    text: JSON.stringify(outcome.reply.result, null, 2),
  });
  if (handed === 'saved' || handed === 'shared') phone.toast({ title: '导出成功', duration: 1500 });
  else if (handed === 'failed') phone.toast({ title: '导出失败，请稍后重试', icon: 'none', duration: 2000 });
}
