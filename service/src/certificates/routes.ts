import type { FastifyInstance, FastifyReply } from 'fastify';
import { originOf } from '../http/replies.ts';
import { CERTIFICATE_KEY, certificateAddresses, withdrawn } from './addresses.ts';
import { loadSigner } from './signing.ts';
import type { CertificateFacts, CertificateState } from './record.ts';
import { notFoundPage, verificationPage } from './page.ts';
import { ledgerPlaces } from '../ledger/entries.ts';
import { latestHead } from '../ledger/heads.ts';

// Pictures drawn from our own SVG: nothing in them may load or run anything.
const PICTURE_POLICY = "default-src 'none'; style-src 'unsafe-inline'";
const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'";
// The verification page checks its ledger proof with a script of our own that asks the ledger.
const VERIFY_POLICY = `${PAGE_POLICY}; script-src 'self'; connect-src 'self'`;

const PICTURE_NAME = new RegExp(`^(${CERTIFICATE_KEY})\\.(png|svg)$`);
const VERIFY_NAME = new RegExp(`^(${CERTIFICATE_KEY})(\\.json)?$`);
const KEY_ALONE = new RegExp(`^${CERTIFICATE_KEY}$`);

// The renderer, its fonts and the QR encoder are loaded with the first picture, not at start.
let drawingKit: Promise<[typeof import('./drawing.ts'), typeof import('./render.ts')]>;
const drawing = () => (drawingKit ??= Promise.all([import('./drawing.ts'), import('./render.ts')]));
let qrKit: Promise<typeof import('./qr.ts')>;
const qr = () => (qrKit ??= import('./qr.ts'));

/** Certificate pictures at /certificates and their public verification at /verify; none needs a sign-in. */
export default async function certificateRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const signer = await loadSigner(db);

  // The record as issued, and the order's refund, which alone can take it back.
  const issued = async (key: string) => {
    const row = await db
      .selectFrom('certificates')
      .innerJoin('orders', 'orders.id', 'certificates.order_id')
      .select(['certificates.facts', 'certificates.record', 'certificates.signature', 'orders.refund_state'])
      .where('certificates.certificate_key', '=', key)
      .executeTakeFirst();
    return row && { ...row, facts: JSON.parse(row.facts) as CertificateFacts };
  };

  const notFound = (reply: FastifyReply) =>
    reply
      .code(404)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', PAGE_POLICY)
      .send(notFoundPage());

  // The address is an unguessable key, so the app can download it without a token.
  app.get<{ Params: { name: string } }>('/certificates/:name', async (request, reply) => {
    const match = PICTURE_NAME.exec(request.params.name);
    const certificate = match ? await issued(match[1]) : undefined;
    if (!match || !certificate || withdrawn(certificate)) return reply.code(404).type('text/plain').send('Not Found');
    const [{ certificateSvg }, { svgToPng }] = await drawing();
    const svg = certificateSvg(certificate.facts, certificateAddresses(originOf(request), match[1]).verifyUrl);
    if (match[2] === 'svg') {
      return reply.type('image/svg+xml').header('content-security-policy', PICTURE_POLICY).send(svg);
    }
    // Twice the drawing's size, so the picture stays sharp on a phone's screen and in an album.
    return reply.type('image/png').send(svgToPng(svg, 2));
  });

  app.get('/verify/key', async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').header('access-control-allow-origin', '*').send(signer.publicKeyPem),
  );

  app.get<{ Params: { name: string } }>('/verify/:name', async (request, reply) => {
    const match = VERIFY_NAME.exec(request.params.name);
    const certificate = match ? await issued(match[1]) : undefined;
    if (match?.[2] && !certificate) return reply.code(404).send({ message: '未找到该证书' });
    if (!match || !certificate) return notFound(reply);
    // The record and its signature are the ones made at issue. Whether it still holds is said
    // beside it, in a statement signed as it is asked for.
    const state: CertificateState = withdrawn(certificate) ? '已撤销' : '有效';
    const status = JSON.stringify({ certificate: match[1], state, checkedAt: new Date().toISOString() });
    const answer = {
      record: certificate.record,
      signature: certificate.signature,
      status,
      statusSignature: signer.sign(status),
    };
    if (match[2]) return reply.header('access-control-allow-origin', '*').send(answer);
    const head = await latestHead(db);
    const ledger = {
      ...(await ledgerPlaces(db, match[1])),
      head: head && {
        record: head.record,
        treeSize: head.tree_size,
        signed: signer.verify(head.record, head.signature),
      },
    };
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', VERIFY_POLICY)
      .send(verificationPage(answer, ledger));
  });

  app.get<{ Params: { key: string } }>('/verify/:key/qr.svg', async (request, reply) => {
    const { key } = request.params;
    if (!KEY_ALONE.test(key) || !(await issued(key))) {
      return reply.code(404).type('text/plain').send('Not Found');
    }
    const { verifyUrl } = certificateAddresses(originOf(request), key);
    const { qrSvg } = await qr();
    return reply.type('image/svg+xml').header('content-security-policy', PICTURE_POLICY).send(qrSvg(verifyUrl));
  });
}
