import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createSign, createVerify, generateKeyPairSync } from 'node:crypto';

// A loopback stand-in for Alipay's gateway: checks our signature, answers as scripted, and signs
// its answer as the real gateway does (the JSON of the inner response, with "Alipay's" key).

const pair = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });

export interface GatewayCall {
  params: Record<string, string>;
  biz: Record<string, string>;
  signedByUs: boolean;
}

/** The inner response, and the key it is signed with (Alipay's unless a test forges it). */
export type GatewayAnswer = { inner: Record<string, string>; key?: string };

export const APP_ID = '2021000000000001';

export class AlipayStandIn {
  /** Plays our app key. */
  readonly app = pair();
  /** Plays Alipay's key. */
  readonly alipay = pair();
  readonly forger = pair();
  readonly calls: GatewayCall[] = [];
  /** May take its time, as a slow gateway does. */
  answer: (call: GatewayCall) => GatewayAnswer | Promise<GatewayAnswer> = () => ({
    inner: { code: '20000', msg: 'Service Currently Unavailable' },
  });
  private readonly server = http.createServer((request, response) => {
    let raw = '';
    request.on('data', (chunk) => (raw += chunk));
    request.on('end', async () => {
      const url = new URL(request.url ?? '/', 'http://gateway');
      const params = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(raw)) };
      const { sign, ...rest } = params;
      const content = Object.keys(rest)
        .sort()
        .map((k) => `${k}=${rest[k]}`)
        .join('&');
      const signedByUs =
        !!sign && createVerify('RSA-SHA256').update(content).verify(this.app.publicKey, sign, 'base64');
      const call = { params, biz: JSON.parse(params.biz_content ?? '{}'), signedByUs };
      this.calls.push(call);
      const { inner, key = this.alipay.privateKey } = signedByUs
        ? await this.answer(call)
        : {
            inner: { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' },
          };
      const innerText = JSON.stringify(inner);
      const signature = createSign('RSA-SHA256').update(innerText).sign(key, 'base64');
      response.setHeader('content-type', 'application/json;charset=utf-8');
      response.end(`{"${params.method.replaceAll('.', '_')}_response":${innerText},"sign":"${signature}"}`);
    });
  });

  /** Listens on loopback and gives the Alipay settings that point the service here. */
  async start(): Promise<Record<string, string>> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    return {
      ALIPAY_APP_ID: APP_ID,
      ALIPAY_PRIVATE_KEY: this.app.privateKey,
      ALIPAY_PUBLIC_KEY: this.alipay.publicKey,
      ALIPAY_NOTIFY_URL: 'https://norvane.example/api/alipay/notify',
      ALIPAY_GATEWAY: `http://127.0.0.1:${port}/gateway.do`,
    };
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** A notification as Alipay posts it, form-encoded and signed with `key` (Alipay's unless given). */
  notification(params: Record<string, string>, key = this.alipay.privateKey): string {
    const content = Object.keys(params)
      .sort()
      .map((k) => `${k}=${params[k]}`)
      .join('&');
    return new URLSearchParams({
      ...params,
      sign_type: 'RSA2',
      sign: createSign('RSA-SHA256').update(content).sign(key, 'base64'),
    }).toString();
  }
}
