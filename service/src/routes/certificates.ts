import type { FastifyInstance, FastifyReply } from 'fastify';
import { beijing, originOf } from '../http.ts';
import { CERTIFICATE_KEY, certificateAddresses, withdrawn } from '../certificates/addresses.ts';
import { loadSigner } from '../certificates/signing.ts';
import { DELETED_HOLDER, verificationRecord } from '../certificates/record.ts';
import { notFoundPage, verificationPage } from '../certificates/page.ts';

// Pictures drawn from our own SVG: nothing in them may load or run anything.
const PICTURE_POLICY = "default-src 'none'; style-src 'unsafe-inline'";
const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'";

const PICTURE_NAME = new RegExp(`^(${CERTIFICATE_KEY})\\.(png|svg)$`);
const VERIFY_NAME = new RegExp(`^(${CERTIFICATE_KEY})(\\.json)?$`);
const KEY_ALONE = new RegExp(`^${CERTIFICATE_KEY}$`);

// The renderer, its fonts and the QR encoder are loaded with the first picture, not at start.
let drawingKit: Promise<[typeof import('../certificates/drawing.ts'), typeof import('../certificates/render.ts')]>;
const drawing = () =>
  (drawingKit ??= Promise.all([import('../certificates/drawing.ts'), import('../certificates/render.ts')]));
let qrKit: Promise<typeof import('../certificates/qr.ts')>;
const qr = () => (qrKit ??= import('../certificates/qr.ts'));

/** Certificate pictures at /certificates and their public verification at /verify; none needs a sign-in. */
export default async function certificateRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const signer = await loadSigner(db);

  const certifiedOrder = (key: string) =>
    db
      .selectFrom('orders')
      .innerJoin('users', 'users.id', 'orders.user_id')
      .select([
        'orders.certificate_key',
        'users.nickname',
        'users.deleted_at',
        'orders.product_title',
        'orders.project_title',
        'orders.specification_name',
        'orders.quantity',
        'orders.ranking',
        'orders.payment_time',
        'orders.refund_state',
      ])
      .where('orders.certificate_key', '=', key)
      .where('orders.paid', '=', 1)
      .executeTakeFirst();

  const notFound = (reply: FastifyReply) =>
    reply
      .code(404)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', PAGE_POLICY)
      .send(notFoundPage());

  // The address is an unguessable key, so the app can download it without a token.
  app.get<{ Params: { name: string } }>('/certificates/:name', async (request, reply) => {
    const match = PICTURE_NAME.exec(request.params.name);
    const order = match ? await certifiedOrder(match[1]) : undefined;
    if (!match || !order || withdrawn(order)) return reply.code(404).type('text/plain').send('Not Found');
    const [{ certificateSvg }, { svgToPng }] = await drawing();
    const svg = certificateSvg({
      nickname: order.deleted_at ? DELETED_HOLDER : order.nickname,
      ranking: order.ranking ?? 0,
      project: order.project_title,
      tons: order.quantity,
      date: beijing(order.payment_time).slice(0, 10),
      verifyUrl: certificateAddresses(originOf(request), match[1]).verifyUrl,
    });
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
    const order = match ? await certifiedOrder(match[1]) : undefined;
    if (match?.[2] && !order) return reply.code(404).send({ message: '未找到该证书' });
    if (!match || !order?.certificate_key) return notFound(reply);
    const record = verificationRecord({ ...order, certificate_key: order.certificate_key });
    // The signature covers exactly this text; a checker verifies it before reading the fields.
    const signed = JSON.stringify(record);
    const signature = signer.sign(signed);
    if (match[2]) return reply.header('access-control-allow-origin', '*').send({ record: signed, signature });
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', PAGE_POLICY)
      .send(verificationPage(record, signed, signature));
  });

  app.get<{ Params: { key: string } }>('/verify/:key/qr.svg', async (request, reply) => {
    const { key } = request.params;
    if (!KEY_ALONE.test(key) || !(await certifiedOrder(key))) {
      return reply.code(404).type('text/plain').send('Not Found');
    }
    const { verifyUrl } = certificateAddresses(originOf(request), key);
    const { qrSvg } = await qr();
    return reply.type('image/svg+xml').header('content-security-policy', PICTURE_POLICY).send(qrSvg(verifyUrl));
  });
}
