import { escapeXml } from '../pictures/markup.ts';
import { beijing } from '../http/replies.ts';
import { publicPage } from '../certificates/page.ts';
import type { HeadRecord } from './heads.ts';
import type { LedgerEntry } from './entries.ts';
import { serialLine } from '../orders/serials.ts';

export interface LedgerView {
  head?: { record: string; signature: string; valid: boolean };
  totals: { project: string; kind: string; tons: number }[];
  /** The latest entries, newest first. */
  latest: { index: number; entry: string }[];
}

const STYLE = `
.card{margin:0 0 14px}
.card h2:first-child{margin-top:0}
table{width:100%;border-collapse:collapse;font-size:14px}
th,td{padding:6px 4px;border-bottom:1px solid #eef1f3;text-align:left;vertical-align:top}
th{color:#777;font-weight:400}
td.tons{text-align:right;white-space:nowrap}
.entry{padding:8px 0;border-bottom:1px solid #eef1f3;font-size:14px}
.entry:last-child{border-bottom:0}
.entry .no{color:#777;font-size:12px}
.kind--revoke{color:#b3261e}
.lead{color:#555;font-size:14px;margin:0 0 14px}
`;

const tons = (n: number) => `${n.toLocaleString('zh-CN')} 吨`;

/** /ledger: what was retired and withdrawn per project, the latest entries, the head, and how to check it all. */
export function ledgerPage(view: LedgerView): string {
  const projects = [...new Set(view.totals.map((t) => t.project))].sort((a, b) => a.localeCompare(b, 'zh-CN'));
  const sum = (project: string, kind: string) =>
    view.totals.find((t) => t.project === project && t.kind === kind)?.tons ?? 0;
  const rows = projects
    .map(
      (p) =>
        `<tr><td>${escapeXml(p)}</td><td class="tons">${tons(sum(p, 'retire'))}</td>` +
        `<td class="tons">${tons(sum(p, 'revoke'))}</td></tr>`,
    )
    .join('');
  const entries = view.latest
    .map(({ index, entry }) => {
      const e = JSON.parse(entry) as LedgerEntry;
      const revoke = e.kind === 'revoke';
      const serials = serialLine(
        e.serial_first && e.serial_last ? { first: e.serial_first, last: e.serial_last } : null,
      );
      return (
        `<div class="entry"><span class="no">第 ${index + 1} 条 · ${escapeXml(e.at.slice(0, 10))}</span><br>` +
        `<span class="${revoke ? 'kind--revoke' : ''}">${revoke ? '撤销' : '注销'}</span> ` +
        `${escapeXml(e.project)} 第 ${e.number} 号 ${tons(e.tons)}` +
        (serials ? `<br>${escapeXml(serials)}` : '') +
        `</div>`
      );
    })
    .join('');
  const head = view.head && (JSON.parse(view.head.record) as HeadRecord);
  return publicPage(
    '公开账本',
    `<h1>Norvane 公开账本</h1>` +
      `<p class="lead">每一笔购买注销的登记序列号都记入这本只增不改的账本；退款时追加一条撤销记录，原记录不删除。任何人都可以下载、核对。</p>` +
      `<div class="card"><h2>各项目注销吨数</h2>` +
      (rows
        ? `<table><thead><tr><th>项目</th><th>注销</th><th>撤销</th></tr></thead><tbody>${rows}</tbody></table>`
        : `<p>账本中还没有记录。</p>`) +
      `</div>` +
      `<div class="card"><h2>最新记录</h2>${entries || '<p>账本中还没有记录。</p>'}</div>` +
      `<div class="card"><h2>当前账本头</h2>` +
      (head && view.head
        ? `<p>共 ${head.tree_size} 条，签名于 ${escapeXml(beijing(head.timestamp))}（北京时间）；` +
          `${view.head.valid ? '签名已由 Norvane 验证服务核对无误' : '签名未通过 Norvane 验证服务的核对'}。</p>` +
          `<p>根哈希</p><code class="root">${escapeXml(head.root_hash)}</code>` +
          `<p>签名记录</p><pre class="head">${escapeXml(view.head.record)}</pre>` +
          `<code class="head-signature">${escapeXml(view.head.signature)}</code>`
        : `<p>账本尚未签名，每分钟签名一次。</p>`) +
      `</div>` +
      `<div class="card"><h2>如何核对</h2>` +
      `<p>账本的每条记录是一段 JSON 文本，按 RFC 9162 的方式组成默克尔树：叶子哈希 = SHA-256(0x00 ‖ 记录)，节点哈希 = SHA-256(0x01 ‖ 左 ‖ 右)。` +
      `账本头记下条数、根哈希和时间，并以 Ed25519 签名，公钥见 <a href="/verify/key">/verify/key</a>。</p>` +
      `<p>下载：<a href="/ledger/head.json">/ledger/head.json</a>（当前账本头）、<a href="/ledger/heads.json">/ledger/heads.json</a>（历次账本头）、` +
      `<a href="/ledger/entries.json">/ledger/entries.json</a>（全部记录）、/ledger/proof/证书编号.json（某张证书的包含证明）、` +
      `/ledger/consistency.json?first=N&amp;second=M（两个账本头之间的一致性证明）。</p>` +
      `<p>代码仓库中的 scripts/ledger-check.mjs 只用 Node 就能从头核对：重算根哈希、检查每个签名和证明，并报告重复注销的序列号。</p>` +
      `<pre>node scripts/ledger-check.mjs https://本站地址 --save 账本头.json</pre></div>`,
    STYLE,
  );
}

/**
 * The verification page's own check, in the visitor's browser: the certificate's retirement is a
 * leaf of the tree whose root the signed head names (RFC 9162 inclusion, WebCrypto SHA-256). Until a
 * head covers the entry it asks again every ten seconds and then shows the page anew.
 */
export const ledgerProofScript = `'use strict';
(function () {
  var box = document.getElementById('ledger');
  var out = document.getElementById('ledger-proof');
  if (!box || !out) return;
  var key = box.getAttribute('data-certificate');
  var index = Number(box.getAttribute('data-index'));
  var headText = box.getAttribute('data-head');
  function say(text, ok) {
    out.textContent = text;
    out.className = 'check ' + (ok === true ? 'check--ok' : ok === false ? 'check--bad' : '');
  }
  if (!headText) {
    var wait = setInterval(function () {
      fetch('/ledger/head.json', { cache: 'no-store' })
        .then(function (r) { return r.ok ? r.json() : null; })
        .then(function (head) {
          if (head && JSON.parse(head.record).tree_size > index) { clearInterval(wait); location.reload(); }
        })
        .catch(function () {});
    }, 10000);
    return;
  }
  var head = JSON.parse(headText);
  function hex(bytes) {
    return Array.prototype.map.call(new Uint8Array(bytes), function (b) { return b.toString(16).padStart(2, '0'); }).join('');
  }
  function unhex(text) {
    var bytes = new Uint8Array(text.length / 2);
    for (var i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.substr(i * 2, 2), 16);
    return bytes;
  }
  function sha256(prefix, parts) {
    var length = 1 + parts.reduce(function (n, p) { return n + p.length; }, 0);
    var all = new Uint8Array(length);
    all[0] = prefix;
    var at = 1;
    parts.forEach(function (p) { all.set(p, at); at += p.length; });
    return crypto.subtle.digest('SHA-256', all).then(function (d) { return new Uint8Array(d); });
  }
  // RFC 9162, 2.1.3.2: from the leaf up the audit path to the root.
  async function rootFromPath(leafIndex, treeSize, leaf, path) {
    if (leafIndex >= treeSize) return null;
    var fn = leafIndex, sn = treeSize - 1;
    var r = await sha256(0, [new TextEncoder().encode(leaf)]);
    for (var i = 0; i < path.length; i++) {
      var p = unhex(path[i]);
      if (sn === 0) return null;
      if (fn % 2 === 1 || fn === sn) {
        r = await sha256(1, [p, r]);
        if (fn % 2 === 0) while (fn % 2 === 0 && fn !== 0) { fn = Math.floor(fn / 2); sn = Math.floor(sn / 2); }
      } else {
        r = await sha256(1, [r, p]);
      }
      fn = Math.floor(fn / 2);
      sn = Math.floor(sn / 2);
    }
    return sn === 0 ? hex(r) : null;
  }
  if (!window.crypto || !crypto.subtle) { say('此浏览器无法在本机核对账本证明', false); return; }
  fetch('/ledger/proof/' + encodeURIComponent(key) + '.json?tree_size=' + head.tree_size, { cache: 'no-store' })
    .then(function (r) { if (!r.ok) throw new Error(String(r.status)); return r.json(); })
    .then(async function (proof) {
      var leaf = JSON.parse(proof.leaf);
      if (proof.leaf_index !== index || proof.tree_size !== head.tree_size || leaf.certificate !== key || leaf.kind !== 'retire') return false;
      return (await rootFromPath(proof.leaf_index, proof.tree_size, proof.leaf, proof.audit_path)) === head.root_hash;
    })
    .then(function (ok) {
      if (ok) say('账本证明已在本机核对：这条记录在共 ' + head.tree_size + ' 条的账本中，根哈希一致', true);
      else say('账本证明核对失败：记录与签名的账本头不符', false);
    })
    .catch(function () { say('暂时无法取得账本证明，请稍后刷新', false); });
})();
`;
