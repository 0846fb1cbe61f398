import dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import type { AliyunSmsSettings } from '../settings.ts';
import type { SmsSender } from './message.ts';

// The package is CommonJS with its client on `default`: Node hands over the exports object, bundlers the class.
const Client = ('default' in dysmsapi ? dysmsapi.default : dysmsapi) as typeof dysmsapi.default;

// A code that arrives after the user gave up is worth nothing; do not hold the request long.
const TIMEOUT_MS = 5000;

/** The provider answered, but did not take the message (quota, template, number refused). */
export class SmsRefused extends Error {}

/** Sends codes through the provider's SMS API with the configured sign name and template; the template's variable is `code`. */
export function aliyunSender(settings: AliyunSmsSettings): SmsSender {
  const client = new Client(
    new $OpenApiUtil.Config({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      endpoint: settings.endpoint.host,
      protocol: settings.endpoint.protocol.replace(':', ''),
      readTimeout: TIMEOUT_MS,
      connectTimeout: TIMEOUT_MS,
    }),
  );
  return async ({ mobile, code }) => {
    const response = await client.sendSms(
      new SendSmsRequest({
        phoneNumbers: mobile,
        signName: settings.signName,
        templateCode: settings.templateCode,
        templateParam: JSON.stringify({ code }),
      }),
    );
    if (response.body?.code !== 'OK') {
      throw new SmsRefused(`SMS provider refused: ${response.body?.code ?? 'no code'} ${response.body?.message ?? ''}`);
    }
  };
}
