import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { startApp } from '../support/harness';
import { ok, refused } from '../support/fakeService';
import {
  mergePayload,
  useSubmission,
  type SubmissionRequest,
  type SubmissionRules,
} from '../../src/features/requests/submission';
import { removeHtmlStyle } from '../../src/lib/serviceHtml';

const RULES: SubmissionRules = {
  gateToast: { title: 'GATE', icon: 'none', duration: 2000 },
  required: ['telephone', 'contact_person'],
  requiredToast: { title: 'REQUIRED', icon: 'none', duration: 2000 },
  tokenAgain: { whenGone: { title: 'GONE', icon: 'none', duration: 2000 } },
  successToast: { title: 'DONE', icon: 'none', duration: 2000 },
  backAfterMs: 2000,
  removeHtmlStyle,
};

/** A request page that only submits what the test hands it. */
function requestPage(rules: SubmissionRules) {
  return defineComponent({
    setup(_, { expose }) {
      const submission = useSubmission(rules);
      expose({ submit: (request: SubmissionRequest) => submission.submit(request) });
      return () => h('div', 'request');
    },
  });
}

const filled = () => ({ telephone: '138', contact_person: '张三' });
const simple = (form: Record<string, unknown> | undefined): SubmissionRequest => ({
  form,
  payload: (token) => [{ app_token: token }, form ?? {}],
});

async function start(rules: Partial<SubmissionRules> = {}, token: string | null = 'tok') {
  const app = await startApp({
    blank: ['pages/index/index', 'pages/store/store', 'pages/feedback/feedback'],
    components: { 'pages/forest/forest': requestPage({ ...RULES, ...rules }) },
  });
  if (token !== null) await app.platform.storage.set('app_token', token);
  await app.open('/pages/forest/forest?id=5');
  const submit = async (request: SubmissionRequest) => {
    await app.vm<{ submit: (r: SubmissionRequest) => Promise<void> }>().submit(request);
    await app.settle();
  };
  return { app, submit };
}

const titles = (app: Awaited<ReturnType<typeof start>>['app']) => app.platform.toasts().map((toast) => toast.title);
const sent = (app: Awaited<ReturnType<typeof start>>['app']) =>
  app.service.requests.filter((r) => r.path === 'api/receive_form');

describe('request submission', () => {
  afterEach(() => vi.useRealTimers());

  it('stops at the gate without a token, whatever the form holds', async () => {
    const { app, submit } = await start({}, null);
    await submit(simple({ telephone: '', contact_person: '' }));
    expect(app.platform.toasts()).toEqual([
      { kind: 'toast', title: 'GATE', icon: 'none', duration: 2000, mask: false },
    ]);
    expect(sent(app)).toEqual([]);
  });

  it('passes the gate and then stops silently when the selected tab has no form', async () => {
    const { app, submit } = await start();
    await submit(simple(undefined));
    expect(app.platform.toasts()).toEqual([]);
    expect(sent(app)).toEqual([]);
  });

  it.each([
    [{ telephone: '', contact_person: '张三' }, false],
    [{ telephone: '138', contact_person: '' }, false],
    [{ telephone: '', contact_person: '' }, false],
    [{ telephone: null, contact_person: 'x' }, false],
    [{ contact_person: 'x' }, false],
    [{ telephone: ' ', contact_person: ' ' }, true],
    [{ telephone: 'abc', contact_person: '李' }, true],
  ])('checks only emptiness of the two fields: %j', async (form, passes) => {
    const { app, submit } = await start();
    app.service.on('POST', 'api/receive_form', ok(null));
    await submit(simple(form));
    if (passes) {
      expect(sent(app).map((r) => r.body)).toEqual([{ app_token: 'tok', ...form }]);
      expect(titles(app)).toEqual(['DONE']);
    } else {
      expect(titles(app)).toEqual(['REQUIRED']);
      expect(sent(app)).toEqual([]);
    }
  });

  describe('the token', () => {
    /** Signs the user out right after the gate's read. */
    function signOutAfterGate(app: Awaited<ReturnType<typeof start>>['app']) {
      const storage = app.platform.storage;
      const read = storage.get.bind(storage);
      vi.spyOn(storage, 'get').mockImplementationOnce(async (key) => {
        const value = await read(key);
        await storage.remove('app_token');
        return value;
      });
    }

    it.each([
      ['with a toast', { whenGone: { title: 'GONE', icon: 'none' as const, duration: 2000 } }, ['GONE']],
      ['silently', {}, []],
    ])('read again after the check stops the sending when it is gone, %s', async (_, tokenAgain, toasts) => {
      const { app, submit } = await start({ tokenAgain });
      signOutAfterGate(app);
      await submit(simple(filled()));
      expect(titles(app)).toEqual(toasts);
      expect(sent(app)).toEqual([]);
    });

    it('read again sends the token stored at the moment of sending', async () => {
      const { app, submit } = await start();
      const storage = app.platform.storage;
      const read = storage.get.bind(storage);
      vi.spyOn(storage, 'get').mockImplementationOnce(async (key) => {
        const value = await read(key);
        await storage.set('app_token', 'newer');
        return value;
      });
      app.service.on('POST', 'api/receive_form', ok(null));
      await submit(simple(filled()));
      expect(sent(app)[0].body).toMatchObject({ app_token: 'newer' });
    });

    it('not read again: the gate token is sent even if the user signed out in between', async () => {
      const { app, submit } = await start({ tokenAgain: false });
      signOutAfterGate(app);
      app.service.on('POST', 'api/receive_form', ok(null));
      await submit(simple(filled()));
      expect(sent(app)[0].body).toMatchObject({ app_token: 'tok' });
    });
  });

  it('merges the parts left to right: a repeated name keeps its first place, undefined is left out', async () => {
    expect(
      JSON.stringify(
        mergePayload([
          { form_naem: 'first', goods_id: 2 },
          { form_area: '3', form_naem: 'again' },
          { form_date: undefined, form_mail: null },
        ]),
      ),
    ).toBe('{"form_naem":"again","goods_id":2,"form_area":"3","form_mail":null}');
    const { app, submit } = await start();
    app.service.on('POST', 'api/receive_form', ok(null));
    await submit({
      form: filled(),
      payload: (token) => [filled(), { app_token: token, from_state: undefined, goods_id: 7 }, { regionId: 1 }],
    });
    expect(sent(app)[0].bodyText).toBe(
      '{"telephone":"138","contact_person":"张三","app_token":"tok","goods_id":7,"regionId":1}',
    );
  });

  it('on success shows its toast and goes back 2000 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { app, submit } = await start();
    app.service.on('POST', 'api/receive_form', ok(null));
    await submit(simple(filled()));
    expect(app.platform.lastToast()).toMatchObject({ title: 'DONE', icon: 'none', duration: 2000 });
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.paths().at(-1)).toBe('pages/forest/forest');
    await vi.advanceTimersByTimeAsync(1);
    await app.settle();
    expect(app.paths()).toEqual(['pages/index/index']);
  });

  it('a form may bring its own success toast; without a closing delay the page stays open', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { app, submit } = await start({ backAfterMs: undefined });
    app.service.on('POST', 'api/receive_form', ok(null));
    await submit({ ...simple(filled()), successToast: { title: 'OWN' } });
    await submit(simple(filled()));
    expect(app.platform.toasts()).toMatchObject([
      { title: 'OWN', icon: 'success', duration: 1500 },
      { title: 'DONE', icon: 'none', duration: 2000 },
    ]);
    await vi.advanceTimersByTimeAsync(10000);
    await app.settle();
    expect(app.paths().at(-1)).toBe('pages/forest/forest');
  });

  it('a refused send keeps the page open and a second press sends the same payload', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { app, submit } = await start();
    app.service.on('POST', 'api/receive_form', refused('0', '提交失败了'));
    await submit(simple(filled()));
    await vi.advanceTimersByTimeAsync(5000);
    await app.settle();
    expect(titles(app)).toEqual(['提交失败了']);
    expect(app.paths().at(-1)).toBe('pages/forest/forest');
    await submit(simple(filled()));
    expect(sent(app).map((r) => r.bodyText)).toEqual([sent(app)[0].bodyText, sent(app)[0].bodyText]);
  });

  it('a page closed before its timer never closes the page the user went on to', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { app, submit } = await start();
    app.service.on('POST', 'api/receive_form', ok(null));
    await submit(simple(filled()));
    await app.frame.goBack();
    await app.open('/pages/feedback/feedback');
    await vi.advanceTimersByTimeAsync(5000);
    await app.settle();
    expect(app.paths()).toEqual(['pages/index/index', 'pages/feedback/feedback']);
  });
});
