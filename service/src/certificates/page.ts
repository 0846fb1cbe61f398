import { escapeXml } from '../pictures/markup.ts';
import type { CertificateState, VerificationRecord } from './record.ts';
import { serialLine } from '../orders/serials.ts';

/** A verification answer: the record signed at issue, and the signed statement of its state now. */
export interface Verification {
  record: string;
  signature: string;
  status: string;
  statusSignature: string;
}

/**
 * Where the certificate stands in the public ledger (leaf indexes from 0), and the latest signed head
 * with the service's own check of its signature.
 */
export interface LedgerPlaces {
  retire?: number;
  revoke?: number;
  head?: { record: string; treeSize: number; signed: boolean };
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
a{color:#00659a}
.serials{margin:10px 0 0;color:#222;font-size:15px}
.ledger{margin:12px 0 0;padding:10px 12px;border-radius:8px;background:#eef6fb;color:#00425f;font-size:14px}
.ledger strong{font-size:15px}
.check{margin:6px 0 0;color:#555;font-size:13px}
.check--ok{color:#1b7a3a}.check--bad{color:#b3261e}
`;

/** A public page of the service, phone-sized; scripts come as files of their own, never inline. */
export function publicPage(title: string, body: string, extraStyle = '', script?: string): string {
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeXml(title)}</title>` +
    `<style>${STYLE}${extraStyle}</style>${script ? `<script src="${script}" defer></script>` : ''}</head>` +
    `<body><main>${body}</main></body></html>`
  );
}

/** The public page of one certificate: what it certifies, its state, and the signed texts. */
export function verificationPage(answer: Verification, ledger: LedgerPlaces): string {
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
  return publicPage(
    '证书验证',
    `<h1>Norvane 证书验证</h1><div class="card">` +
      `<p class="state ${valid ? 'state--valid' : 'state--revoked'}">${state}</p><dl>` +
      rows.map(([label, value]) => `<dt>${label}</dt><dd>${escapeXml(value)}</dd>`).join('') +
      `<dt>编号</dt><dd class="ranking">第 ${record.ranking} 号</dd>` +
      `<dt>支付日期</dt><dd>${escapeXml(record.paidOn)}</dd></dl>` +
      serialsPart(record) +
      ledgerPart(record.certificate, ledger) +
      `<h2>签名</h2><p>下面的记录在证书颁发时由 Norvane 以 Ed25519 签名，公钥见 <a href="/verify/key">/verify/key</a>；` +
      `证书现在的状态另有签名。</p>` +
      `<pre class="signed">${escapeXml(answer.record)}</pre><code class="signature">${escapeXml(answer.signature)}</code>` +
      `<pre class="status">${escapeXml(answer.status)}</pre><code class="status-signature">${escapeXml(answer.statusSignature)}</code></div>`,
    '',
    ledger.retire === undefined ? undefined : '/ledger/proof.js',
  );
}

function serialsPart(record: VerificationRecord): string {
  if (!record.serialFirst || !record.serialLast) return '';
  const range = { first: record.serialFirst, last: record.serialLast };
  const full = range.first === range.last ? range.first : `${range.first} 至 ${range.last}`;
  return `<p class="serials">${escapeXml(serialLine(range))}</p><p class="serials-full">${escapeXml(full)}</p>`;
}

/**
 * The ledger's lines. The script beside the page checks the inclusion proof against the head named
 * here, whose signature the service checked; until a head covers the entry it waits for the next.
 */
function ledgerPart(key: string, ledger: LedgerPlaces): string {
  if (ledger.retire === undefined) return '';
  const { head } = ledger;
  const covered = !!head && head.treeSize > ledger.retire;
  const headLine = !covered
    ? ''
    : head.signed
      ? `<p class="check check--ok">账本头（共 ${head.treeSize} 条）的签名已由 Norvane 验证服务核对无误</p>`
      : `<p class="check check--bad">账本头（共 ${head.treeSize} 条）的签名未通过 Norvane 验证服务的核对</p>`;
  const revoked =
    ledger.revoke === undefined ? '' : `<p class="check">退款撤销已记入公开账本第 ${ledger.revoke + 1} 条</p>`;
  return (
    `<div class="ledger" id="ledger" data-certificate="${escapeXml(key)}" data-index="${ledger.retire}"` +
    (covered ? ` data-head="${escapeXml(head.record)}"` : '') +
    `><strong>已记入公开账本第 ${ledger.retire + 1} 条</strong>` +
    `<p class="check" id="ledger-proof" role="status">${covered ? '正在本机核对账本证明…' : '等待下一次账本签名（每分钟一次），随后自动核对'}</p>` +
    headLine +
    revoked +
    `<p class="check"><a href="/ledger">查看公开账本</a></p></div>`
  );
}

export function notFoundPage(): string {
  return publicPage('未找到该证书', '<h1>未找到该证书</h1>');
}
