import { afterEach, describe, expect, it, vi } from 'vitest';
import { api, ApiError, call, query, setCsrfToken, whenSignedOut } from '../src/api';

function answer(status: number, body: unknown) {
  const fetchMock = vi.fn(async () => new Response(body === undefined ? '' : JSON.stringify(body), { status }));
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}
const sent = (fetchMock: ReturnType<typeof answer>) => fetchMock.mock.calls[0] as unknown as [string, RequestInit];

afterEach(() => vi.unstubAllGlobals());

describe('api', () => {
  it.each([
    ['GET', undefined],
    ['POST', 'token-1'],
    ['PUT', 'token-1'],
    ['DELETE', 'token-1'],
  ])('%s carries the CSRF token only on changes', async (method, expected) => {
    setCsrfToken('token-1');
    const fetchMock = answer(200, { ok: true });
    await api(method, '/x', method === 'GET' ? undefined : { a: 1 });
    const [url, init] = sent(fetchMock);
    expect(url).toBe('/console/api/x');
    expect((init.headers as Record<string, string>)['x-csrf-token']).toBe(expected);
    expect(init.credentials).toBe('same-origin');
  });

  it('turns a refusal into an error with the service message and its extras', async () => {
    answer(401, { message: '请输入动态验证码', needCode: true });
    const error = await api('POST', '/sign-in', {}).catch((e) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 401, message: '请输入动态验证码', extra: { needCode: true } });
  });

  it('reports a lapsed session, but not a failed sign-in', async () => {
    const signedOut = vi.fn();
    whenSignedOut(signedOut);
    answer(401, { message: '登录已失效，请重新登录' });
    await expect(api('GET', '/dashboard')).rejects.toThrow('登录已失效');
    expect(signedOut).toHaveBeenCalledTimes(1);
    answer(401, { message: '用户名或密码错误' });
    await expect(api('POST', '/sign-in', {})).rejects.toThrow('用户名或密码错误');
    expect(signedOut).toHaveBeenCalledTimes(1);
  });

  it('gives a plain message for a reply that is not JSON', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('<html>bad gateway</html>', { status: 502 })),
    );
    await expect(api('GET', '/x')).rejects.toMatchObject({ status: 502, message: '请求失败（502）' });
  });
});

describe('call', () => {
  it.each([
    [
      'fills the path pieces, encoded, and sends the body',
      () => call('POST /orders/:number/flag', { params: { number: 'A1/../x?y#z' }, body: { note: '缺货' } }),
      ['POST', '/console/api/orders/A1%2F..%2Fx%3Fy%23z/flag', '{"note":"缺货"}'],
    ],
    [
      'asks with the filled-in filters',
      () => call('GET /orders', { query: { q: '张三', state: '', page: 2 } }),
      ['GET', '/console/api/orders?q=%E5%BC%A0%E4%B8%89&page=2', undefined],
    ],
    [
      'names an operation without pieces by its path alone',
      () => call('POST /sign-out'),
      ['POST', '/console/api/sign-out', undefined],
    ],
  ])('%s', async (_case, send, [method, url, body]) => {
    const fetchMock = answer(200, { ok: true });
    await send();
    const [sentUrl, init] = sent(fetchMock);
    expect([init.method, sentUrl, init.body]).toEqual([method, url, body]);
  });
});

describe('query', () => {
  it('keeps filled-in filters only, encoded', () => {
    expect(query({ q: '北岭 项目&', state: '', page: 1, kind: undefined, handled: false })).toBe(
      '?q=%E5%8C%97%E5%B2%AD+%E9%A1%B9%E7%9B%AE%26&page=1&handled=false',
    );
    expect(query({ q: '' })).toBe('');
  });
});
