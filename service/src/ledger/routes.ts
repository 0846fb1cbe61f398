import type { FastifyInstance, FastifyReply } from 'fastify';
import { CERTIFICATE_KEY } from '../certificates/addresses.ts';
import { loadSigner } from '../certificates/signing.ts';
import { auditPath, consistency, latestHead, leaves, type HeadRecord } from './heads.ts';
import { ledgerPage, ledgerProofScript } from './page.ts';

// Anyone may read the ledger from anywhere, without a sign-in.
const open = (reply: FastifyReply) =>
  reply.header('access-control-allow-origin', '*').header('cache-control', 'no-cache');
const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'";
const PROOF_NAME = new RegExp(`^(${CERTIFICATE_KEY})\\.json$`);
const PAGE = 1000;

const size = { type: 'integer', minimum: 0, maximum: 2147483647 } as const;
const query = (properties: Record<string, object>, required: string[] = []) => ({
  querystring: { type: 'object', properties, required, additionalProperties: false },
});

/** The public ledger: its signed heads, proofs, entries, and a page for people at /ledger. */
export default async function ledgerRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const signer = await loadSigner(db);

  const current = async () => {
    const head = await latestHead(db);
    return head ? { ...head, parsed: JSON.parse(head.record) as HeadRecord } : undefined;
  };
  const noHeadYet = (reply: FastifyReply) => open(reply).code(503).send({ message: '账本尚未签名，请稍后再试' });

  app.get('/ledger', async (_request, reply) => {
    const head = await current();
    const totals = await db
      .selectFrom('ledger_entries')
      .select(['project', 'kind', (eb) => eb.fn.sum<number>('tons').as('tons')])
      .groupBy(['project', 'kind'])
      .execute();
    const latest = await db
      .selectFrom('ledger_entries')
      .select(['leaf_index', 'entry'])
      .orderBy('leaf_index', 'desc')
      .limit(20)
      .execute();
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', PAGE_POLICY)
      .send(
        ledgerPage({
          head: head && {
            record: head.record,
            signature: head.signature,
            valid: signer.verify(head.record, head.signature),
          },
          totals: totals.map((t) => ({ project: t.project, kind: t.kind, tons: Number(t.tons) })),
          latest: latest.map((e) => ({ index: Number(e.leaf_index), entry: e.entry })),
        }),
      );
  });

  app.get('/ledger/head.json', async (_request, reply) => {
    const head = await current();
    if (!head) return noHeadYet(reply);
    return open(reply).send({ record: head.record, signature: head.signature });
  });

  app.get<{ Querystring: { start?: number } }>(
    '/ledger/heads.json',
    { schema: query({ start: size }) },
    async (request, reply) => {
      const start = request.query.start ?? 0;
      const heads = await db
        .selectFrom('ledger_heads')
        .select(['tree_size', 'record', 'signature'])
        .where('tree_size', '>=', start)
        .orderBy('tree_size')
        .limit(PAGE)
        .execute();
      const more = heads.length === PAGE ? heads[PAGE - 1].tree_size + 1 : null;
      return open(reply).send({
        heads: heads.map((h) => ({ record: h.record, signature: h.signature })),
        next_start: more,
      });
    },
  );

  app.get<{ Params: { name: string }; Querystring: { kind?: 'retire' | 'revoke'; tree_size?: number } }>(
    '/ledger/proof/:name',
    { schema: query({ kind: { type: 'string', enum: ['retire', 'revoke'] }, tree_size: size }) },
    async (request, reply) => {
      const match = PROOF_NAME.exec(request.params.name);
      if (!match) return open(reply).code(404).send({ message: '未找到该证书' });
      const entry = await db
        .selectFrom('ledger_entries')
        .select(['leaf_index', 'entry'])
        .where('certificate_key', '=', match[1])
        .where('kind', '=', request.query.kind ?? 'retire')
        .executeTakeFirst();
      if (!entry) return open(reply).code(404).send({ message: '账本中没有这张证书' });
      const head = await current();
      const treeSize = request.query.tree_size ?? head?.tree_size ?? 0;
      const leafIndex = Number(entry.leaf_index);
      if (!head || treeSize > head.tree_size || leafIndex >= treeSize) {
        // Appended, not yet under a signed head: the next one takes it in (the job signs every minute).
        return open(reply)
          .code(202)
          .send({ leaf_index: leafIndex, tree_size: head?.tree_size ?? 0, pending: true, message: '等待下一次签名' });
      }
      return open(reply).send({
        leaf_index: leafIndex,
        tree_size: treeSize,
        leaf: entry.entry,
        audit_path: await auditPath(db, leafIndex, treeSize),
      });
    },
  );

  app.get<{ Querystring: { first: number; second: number } }>(
    '/ledger/consistency.json',
    { schema: query({ first: size, second: size }, ['first', 'second']) },
    async (request, reply) => {
      const { first, second } = request.query;
      const head = await current();
      if (!head) return noHeadYet(reply);
      if (first > second || second > head.tree_size) {
        return open(reply)
          .code(400)
          .send({ message: `需要 0 ≤ first ≤ second ≤ ${head.tree_size}` });
      }
      return open(reply).send({ proof: await consistency(db, first, second) });
    },
  );

  app.get<{ Querystring: { start?: number; end?: number } }>(
    '/ledger/entries.json',
    { schema: query({ start: size, end: size }) },
    async (request, reply) => {
      const count = (await leaves(db)).length;
      const start = request.query.start ?? 0;
      const end = Math.min(request.query.end ?? count, start + PAGE, count);
      const rows =
        end > start
          ? await db
              .selectFrom('ledger_entries')
              .select(['leaf_index', 'entry'])
              .where('leaf_index', '>=', start)
              .where('leaf_index', '<', end)
              .orderBy('leaf_index')
              .execute()
          : [];
      return open(reply).send({
        start,
        end: Math.max(start, end),
        entries: rows.map((r) => ({ leaf_index: Number(r.leaf_index), entry: r.entry })),
      });
    },
  );

  // The verification page's check of its inclusion proof, a file of its own under the page's policy.
  app.get('/ledger/proof.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(ledgerProofScript),
  );
}
