import { escapeXml } from '../seed/media.ts';
import type { CertificateState, VerificationRecord } from './record.ts';

/** A verification answer: the record signed at issue, and the signed statement of its state now. */
export interface Verification {
  record: string;
  signature: string;
  status: string;
  statusSignature: string;
}

const STYLE = `
body{margin:0;background:#f4f7f9;color:#222;font:15px/1.6 'Noto Sans CJK SC','PingFang SC',sans-serif}
main{max-width:480px;margin:0 auto;padding:20px 16px 32px;box-sizing:border-box}
h1{margin:0 0 14px;font-size:20px;color:#00659a}
.card{background:#fff;border-radius:12px;padding:16px;box-shadow:0 2px 10px rgba(0,0,0,.05)}
.state{display:inline-block;margin:0 0 12px;padding:2px 12px;border-radius:14px;font-weight:700}
.state--valid{background:#e7f6ec;color:#1b7a3a}.state--revoked{background:#fdecea;color:#b3261e}
dl{margin:0;display:grid;grid-template-columns:5.5em 1fr;row-gap:8px}
dt{color:#777}dd{margin:0;word-break:break-all}
.ranking{font-size:18px;font-weight:700;color:#009de4}
h2{margin:22px 0 8px;font-size:15px}
p{margin:0 0 8px;color:#555;font-size:13px}
pre,code{display:block;margin:0 0 8px;padding:8px;background:#f2f4f5;border-radius:6px;font:12px/1.5 monospace;white-space:pre-wrap;word-break:break-all}
`;

function page(title: string, body: string): string {
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeXml(title)}</title>` +
    `<style>${STYLE}</style></head><body><main>${body}</main></body></html>`
  );
}

/** The public page of one certificate: what it certifies, its state, and the signed texts. */
export function verificationPage(answer: Verification): string {
  const record = JSON.parse(answer.record) as VerificationRecord;
  const { state } = JSON.parse(answer.status) as { state: CertificateState };
  const rows: [string, string][] = [
    ['持有人', record.holder],
    ...(record.members ? [['家庭成员', record.members.join('、')] as [string, string]] : []),
    ['产品', record.product],
    ['项目', record.project],
    ['规格', record.specification],
    ['吨数', `${record.tons} 吨`],
  ];
  const valid = state === '有效';
  return page(
    '证书验证',
    `<h1>Norvane 证书验证</h1><div class="card">` +
      `<p class="state ${valid ? 'state--valid' : 'state--revoked'}">${state}</p><dl>` +
      rows.map(([label, value]) => `<dt>${label}</dt><dd>${escapeXml(value)}</dd>`).join('') +
      `<dt>编号</dt><dd class="ranking">第 ${record.ranking} 号</dd>` +
      `<dt>支付日期</dt><dd>${escapeXml(record.paidOn)}</dd></dl>` +
      `<h2>签名</h2><p>下面的记录在证书颁发时由 Norvane 以 Ed25519 签名，公钥见 <a href="/verify/key">/verify/key</a>；` +
      `证书现在的状态另有签名。</p>` +
      `<pre class="signed">${escapeXml(answer.record)}</pre><code class="signature">${escapeXml(answer.signature)}</code>` +
      `<pre class="status">${escapeXml(answer.status)}</pre><code class="status-signature">${escapeXml(answer.statusSignature)}</code></div>`,
  );
}

export function notFoundPage(): string {
  return page('未找到该证书', '<h1>未找到该证书</h1>');
}
