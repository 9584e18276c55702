import { describe, expect, it } from 'vitest';
import { createTestApp, ok, refused, down, type Route } from '@/testing/app';
import { defaultUserRecord } from '@/store';
import { createUploadControl, type UploadDone } from './upload';
import uploadDrawing from '@/static/art/upload.svg';
import addDrawing from '@/static/art/add.svg';

/**
 * Passing undefined as the answer keeps the successful default, so a test can change the props
 * alone. English is set because the failure test compares a message text.
 */
function setup(answer: Route = ok({ url: '/files/photo-1.jpg' }), props = { qrId: 900, pageFrom: 'scan' }) {
  const env = createTestApp({ storage: { lang: 'en' }, routes: { 'UPLOAD /api/user/upload': answer } });
  env.app.store.auth.setLang('en');
  env.app.store.auth.login({ ...defaultUserRecord(), id: 7, account_id: 70, token: 'T' });
  const done: UploadDone[] = [];
  const control = createUploadControl(env.app, props, (_e, payload) => done.push(payload));
  return { ...env, control, done };
}

const uploads = (env: ReturnType<typeof setup>) =>
  env.vlth.events.flatMap((e) => (e.kind === 'upload' ? [e.req] : []));

describe('upload control', () => {
  it('uploads the chosen photo as it is, tied to the request, and reports its address', async () => {
    const env = setup();
    const photo = env.vlth.addTempFile('jpeg bytes', 'image/jpeg');
    env.vlth.chooseImageAnswers.push([photo]);
    await env.control.upload();
    const pick = env.vlth.events.find((e) => e.kind === 'chooseImage');
    // The check on kind narrows the event type so that options can be read; if no chooser opened,
    // the value is undefined and the match fails.
    expect(pick?.kind === 'chooseImage' && pick.options).toMatchObject({ count: 1, sizeType: ['original'] });
    expect(uploads(env)).toHaveLength(1);
    expect(uploads(env)[0]).toMatchObject({ filePath: photo, name: 'file', formData: { source: 'scan', qr_id: 900 } });
    expect(env.done).toEqual([{ url: '/files/photo-1.jpg' }]);
    expect(env.vlth.overlay).toBeNull();
  });

  it('sends qr_id 0 when there is no request', async () => {
    const env = setup(undefined, { qrId: 0, pageFrom: 'scan' });
    env.vlth.chooseImageAnswers.push([env.vlth.addTempFile('x', 'image/jpeg')]);
    await env.control.upload();
    // The whole form is compared: qr_id must be sent as 0, not left out.
    expect(uploads(env)[0].formData).toEqual({ lang: 'en', source: 'scan', qr_id: 0 });
  });

  it('does nothing when the picker is cancelled', async () => {
    const env = setup();
    env.vlth.chooseImageAnswers.push(null);
    await env.control.upload();
    expect(uploads(env)).toEqual([]);
    expect(env.vlth.toasts).toEqual([]);
  });

  it.each([
    ['refused', refused('too large'), 'too large'],
    ['no connection', down(), 'network err'],
  ])('%s: its message, no done, the indicator gone', async (_, answer, toast) => {
    const env = setup(answer);
    env.vlth.chooseImageAnswers.push([env.vlth.addTempFile('x', 'image/jpeg')]);
    await env.control.upload();
    expect(env.vlth.lastToast).toBe(toast);
    expect(env.done).toEqual([]);
    // As the last event of all, hideLoading also shows that nothing brings the indicator back
    // after the failure.
    expect(env.vlth.events.at(-1)).toEqual({ kind: 'hideLoading' });
    expect(env.vlth.overlay?.kind).not.toBe('loading');
  });

  it.each([
    ['scan', uploadDrawing, 100],
    ['photo', addDrawing, 20],
  ])('looks for "%s": %s, %i units from the top', (pageFrom, icon, top) => {
    const env = setup(undefined, { qrId: 1, pageFrom });
    expect(env.control.look.value).toEqual({ icon, top });
  });

  // 'constructor' is a name that plain objects inherit, so a bare lookup in an object would find
  // something for it; the look must be null all the same.
  it.each(['', 'other', 'constructor'])('shows nothing for pageFrom "%s"', (pageFrom) => {
    const env = setup(undefined, { qrId: 1, pageFrom });
    expect(env.control.look.value).toBeNull();
  });
});
