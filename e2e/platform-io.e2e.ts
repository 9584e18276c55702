/*
 * Exercises the platform's storage, requests, uploads, web view, rich text, QR scanner and dialogs
 * in a real browser, by calling them on the window of the harness page. A local server answers the
 * requests and echoes what it received, so a test can compare what was sent with what arrived.
 * Calls that wait for a participant are parked as promises on the window: the test starts one,
 * acts on the page, then collects the answer. Nearly all tests share one page, so each has to
 * close its dialogs and lift its network limits before the next begins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { launchBrowser, openPhone, serveDir, serveHarness, type StaticServer } from './support';
import { emulateNetwork, setVisibility } from './support/screens';

/**
 * In the web view test, __messages holds what the web view passed on and __heard all that reached
 * the window. Comparing the two shows which messages were held back.
 */
type W = Window & { __vlth: any; __messages: unknown[]; __heard: unknown[] };

let browser: Browser;
let harness: StaticServer;
/**
 * A second server on an address of its own, so that its page counts as another origin than the
 * harness.
 */
let other: StaticServer;
let page: Page;
/** Lets the held upload of the progress test answer. */
let releaseHeld: () => void = () => undefined;

/**
 * The message goes out as soon as the frame's script runs, to an embedder of any origin, so it is
 * up to the receiving side to tell senders apart.
 */
const framePage = (text: string) =>
  `<!doctype html><p>${text}</p><script>parent.postMessage({ from: ${JSON.stringify(text)} }, '*');</script>`;

beforeAll(async () => {
  browser = await launchBrowser();
  // a page on another origin that posts to whoever embeds it
  other = await serveDir(null, {
    'GET /other.html': (_req, res) => void res.writeHead(200, { 'Content-Type': 'text/html' }).end(framePage('other')),
  });
  // The routes stand in for the service: one echoes an upload, one never answers, one answers when
  // told to, and one reports the query and language of a GET.
  harness = await serveHarness({
    'GET /frame.html': (_req, res) => void res.writeHead(200, { 'Content-Type': 'text/html' }).end(framePage('partner')),
    'POST /upload': async (req, res, body) => {
      // Request is used here for its multipart parser. The address is a filler that the
      // constructor needs, but the content type must be the one received, since it carries the
      // boundary between the parts.
      const form = await new Request('http://local/upload', {
        method: 'POST',
        headers: { 'content-type': String(req.headers['content-type']) },
        body: new Uint8Array(body),
      }).formData();
      const out: Record<string, unknown> = { auth: req.headers.authorization ?? '', type: req.headers['content-type'] };
      for (const [k, v] of form.entries()) {
        // A file would not survive JSON, so its name, type and size are sent back in its place.
        out[k] = typeof v === 'string' ? v : { name: v.name, type: v.type, size: v.size };
      }
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ code: 200, data: out }));
    },
    // takes the whole body and never answers
    'POST /upload-silent': () => new Promise<void>(() => undefined),
    'POST /upload-held': async (_req, res) => {
      // The resolver is handed to the test, and the answer waits until it is called. A further
      // request would replace it, so one upload can be held at a time.
      await new Promise<void>((r) => (releaseHeld = r));
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ code: 200, data: {} }));
    },
    'GET /echo': (req, res) =>
      void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ url: req.url, lang: req.headers['x-lang'] ?? '' })),
  });
  page = await openPhone(browser, `${harness.url}/`);
  // The tests call the platform straight away, so they may not start before it has put itself on
  // the window.
  await page.waitForFunction(() => !!(window as unknown as W).__vlth);
});
afterAll(async () => {
  await browser?.close();
  await harness?.close();
  await other?.close();
});

/** A picture of `w` × `h` pixels made in the browser, as file bytes. */
async function picture(w: number, h: number, type: 'image/png' | 'image/jpeg'): Promise<Buffer> {
  const b64 = await page.evaluate(
    ([w, h, type]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d')!;
      // Forty tiles in ten columns and four rows. Since 37 and 10 share no factor, each run of ten
      // visits every column once: i = 11 gives 407 % 10 = 7, so the tile lands in column 7 of row
      // 1. The many colours keep the picture from being a single flat area.
      for (let i = 0; i < 40; i++) {
        ctx.fillStyle = `hsl(${i * 9}, 70%, 50%)`;
        ctx.fillRect(((i * 37) % 10) * (c.width / 10), Math.floor(i / 10) * (c.height / 4), c.width / 10, c.height / 4);
      }
      // The part after the comma is the base64 text, which leaves the page as a plain string. The
      // quality counts for JPEG and is ignored for PNG.
      return c.toDataURL(type, 0.95).split(',')[1];
    },
    [w, h, type] as const,
  );
  return Buffer.from(b64, 'base64');
}

/** Calls chooseImage and answers the phone's file chooser with `files`. */
async function choose(options: object, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<string[]> {
  // The wait for the chooser has to begin before the call that opens it, or the event could be
  // missed.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.evaluate((o) => {
      // Stored and not returned: evaluate would otherwise wait for the picked paths, which cannot
      // come before setFiles below has answered the chooser.
      (window as unknown as { __picked: Promise<string[]> }).__picked = (window as unknown as W).__vlth.chooseImage(o);
    }, options),
  ]);
  // The chooser offers several files when more than one is asked for; a missing count is taken as
  // one.
  expect(chooser.isMultiple()).toBe(((options as { count: number }).count ?? 1) > 1);
  await chooser.setFiles(files);
  return page.evaluate(() => (window as unknown as { __picked: Promise<string[]> }).__picked);
}

describe('storage', () => {
  it('survives a reload; a removed or absent key reads as empty', async () => {
    // Four cases in one go: a string, a number, a key written and then removed, and one that is
    // never written.
    await page.evaluate(() => {
      const v = (window as unknown as W).__vlth;
      v.setStorageSync('lang', 'en');
      v.setStorageSync('token_expires_endtime', 1768464000000);
      v.setStorageSync('gone', 'x');
      v.removeStorageSync('gone');
    });
    await page.reload();
    await page.waitForFunction(() => !!(window as unknown as W).__vlth);
    const read = await page.evaluate(() => {
      const v = (window as unknown as W).__vlth;
      return [v.getStorageSync('lang'), v.getStorageSync('token_expires_endtime'), v.getStorageSync('gone'), v.getStorageSync('never')];
    });
    // Storage keeps text, so the number comes back as a string, and code that compares times has
    // to convert it.
    expect(read).toEqual(['en', '1768464000000', '', '']);
  });
});

describe('http', () => {
  it('sends GET data as the query and resolves any status', async () => {
    const res = await page.evaluate((url) => {
      return (window as unknown as W).__vlth.request({
        url: `${url}/echo`,
        method: 'GET',
        header: { 'X-Lang': 'en' },
        data: { a: 1, b: '中 文' },
        timeout: 60000,
      });
    }, harness.url);
    expect(res.statusCode).toBe(200);
    // The space becomes a plus sign and the Chinese characters their UTF-8 bytes in percent form,
    // as form encoding has it.
    expect(res.data).toEqual({ url: '/echo?a=1&b=%E4%B8%AD+%E6%96%87', lang: 'en' });
    const missing = await page.evaluate(
      (url) => (window as unknown as W).__vlth.request({ url: `${url}/none`, method: 'POST', header: {}, data: {}, timeout: 60000 }),
      harness.url,
    );
    // A status of 404 is still an answer: the promise resolves, and it is for the caller to look
    // at statusCode.
    expect(missing.statusCode).toBe(404);
  });

  it('rejects with "timeout" when no answer comes in time and with "network" when none can come', async () => {
    const failures = await page.evaluate(async (url) => {
      const v = (window as unknown as W).__vlth;
      // Turns either outcome into a word, so that three calls which are meant to fail can be
      // compared as one list.
      const kind = (p: Promise<unknown>) => p.then(() => 'answered', (e: { kind: string }) => e.kind);
      // One millisecond is too short for a round trip, while the other two calls have a minute, so
      // their failures cannot be time-outs. The last names a blob that does not exist and fails as
      // 'file', apart from the network kind.
      return [
        await kind(v.request({ url: `${url}/echo`, method: 'GET', header: {}, timeout: 1 })),
        await kind(v.request({ url: 'http://127.0.0.1:9/', method: 'GET', header: {}, timeout: 60000 })),
        await kind(v.uploadFile({ url: `${url}/upload`, filePath: 'blob:nothing', name: 'file', formData: {}, header: {}, timeout: 60000 })),
      ];
    }, harness.url);
    expect(failures).toEqual(['timeout', 'network', 'file']);
  });
});

describe('image picker and upload', () => {
  it('uploads a picked file as multipart with its form fields and reports progress', async () => {
    const png = await picture(300, 200, 'image/png');
    const paths = await choose({ count: 1, sizeType: ['original'] }, [{ name: 'portrait.png', mimeType: 'image/png', buffer: png }]);
    expect(paths).toHaveLength(1);
    // A picked file is known by a blob address, which uploadFile takes as its filePath.
    expect(paths[0]).toMatch(/^blob:/);
    const res = await page.evaluate(
      async ([url, path]) => {
        const progress: number[] = [];
        const r = await (window as unknown as W).__vlth.uploadFile({
          url: `${url}/upload`,
          filePath: path,
          name: 'file',
          formData: { uid: 7, type: 'portrait' },
          header: { Authorization: 'Bearer abc', 'Content-Type': 'application/json' },
          timeout: 60000,
          onProgress: (p: number) => progress.push(p),
        });
        return { ...r, progress };
      },
      [harness.url, paths[0]] as const,
    );
    expect(res.statusCode).toBe(200);
    // Unlike the data of a request, the answer to an upload arrives as unparsed text, and the
    // caller has to parse it.
    expect(typeof res.data).toBe('string');
    const body = JSON.parse(res.data as string).data;
    // The numeric uid comes back as '7', because multipart fields are text. The size equals that
    // of the picture, so the file arrived whole.
    expect(body).toMatchObject({
      auth: 'Bearer abc',
      uid: '7',
      type: 'portrait',
      file: { name: 'portrait.png', type: 'image/png', size: png.length },
    });
    expect(String(body.type ?? '')).not.toContain('application/json');
    expect(res.progress.at(-1)).toBe(100);
  });

  it('the loading indicator shows how much of a running upload has been sent, and nothing once it has ended', async () => {
    const png = await picture(600, 400, 'image/png');
    const [path] = await choose({ count: 1, sizeType: ['original'] }, [{ name: 'p.png', mimeType: 'image/png', buffer: png }]);
    await page.evaluate(
      ([url, p]) => {
        const w = window as unknown as W & { __held: Promise<unknown> };
        // The indicator is opened by the test, not by the upload; the percentage is added to it
        // while the upload runs and leaves it afterwards.
        w.__vlth.showLoading({ title: 'uploading...', mask: true });
        w.__held = w.__vlth.uploadFile({ url: `${url}/upload-held`, filePath: p, name: 'file', formData: {}, header: {}, timeout: 60000 });
      },
      [harness.url, path] as const,
    );
    // every byte is sent while the service has not answered yet
    const percent = page.locator('.indicator[data-kind="loading"] [data-progress]');
    // The service is still holding its answer here, so 100% speaks of bytes sent and not of an
    // upload that has succeeded.
    await percent.filter({ hasText: '100%' }).waitFor();
    expect(await page.locator('.indicator__text').textContent()).toBe('uploading...');
    releaseHeld();
    // Waiting for the upload itself first means the percentage is checked after the end and not
    // between two progress events.
    await page.evaluate(() => (window as unknown as { __held: Promise<unknown> }).__held);
    await percent.waitFor({ state: 'detached' });
    expect(await page.locator('.indicator[data-kind="loading"] .indicator__text').textContent()).toBe('uploading...');
    // The loading indicator was opened with a mask and stays until it is hidden, so it would lie
    // over the page of the tests that follow.
    await page.evaluate(() => (window as unknown as W).__vlth.hideLoading());
  });

  it('keeps the picked file for "original", scales a large photo down for "compressed", and honours the count', async () => {
    // Large enough to need scaling: the longer side of 3200 has to come down to 1600 in the
    // compressed case.
    const big = await picture(3200, 2400, 'image/jpeg');
    const [kept] = await choose({ count: 1, sizeType: ['original'] }, [{ name: 'big.jpg', mimeType: 'image/jpeg', buffer: big }]);
    const [small] = await choose({ count: 1, sizeType: ['compressed'] }, [{ name: 'big.jpg', mimeType: 'image/jpeg', buffer: big }]);
    // Three files are given to a chooser that was asked for two, so the surplus has to be dropped
    // by the platform.
    const two = await choose({ count: 2 }, [
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: big },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: big },
      { name: 'c.jpg', mimeType: 'image/jpeg', buffer: big },
    ]);
    const sizes = await page.evaluate(async (paths) => {
      const out = [];
      for (const p of paths) {
        const img = new Image();
        img.src = p;
        // The natural size is known once the picture has been decoded; read earlier it could still
        // be zero.
        await img.decode();
        const blob = await (await fetch(p)).blob();
        out.push({ w: img.naturalWidth, h: img.naturalHeight, bytes: blob.size });
      }
      return out;
    }, [kept, small]);
    // Same size in pixels and in bytes: the original was passed through and not encoded again.
    expect(sizes[0]).toEqual({ w: 3200, h: 2400, bytes: big.length });
    expect(Math.max(sizes[1].w, sizes[1].h)).toBe(1600);
    expect(sizes[1].bytes).toBeLessThan(big.length);
    expect(two).toHaveLength(2);
    // the third photo was left out, and the participant is told so
    await page.locator('.indicator__text', { hasText: 'At most 2 photos could be added' }).or(page.locator('.indicator__text', { hasText: '最多可选 2 张' })).waitFor();
  });
});

describe('uploads on a slow uplink', () => {
  /** Uploads `n` files of `bytes` each from the page, all asked for at once; answers how each ended and how many sent at once. */
  async function uploadAll(path: string, n: number, bytes: number, timeout: number) {
    return page.evaluate(
      async ([url, n, bytes, timeout]) => {
        const v = (window as unknown as W).__vlth;
        // how many requests the page has sending at any one time
        let sending = 0;
        // The highest number of requests seen sending together. The count goes up in the replaced
        // send below and down when a request is done.
        let most = 0;
        // Kept so that the replacement can pass each call on and the finally block can put it
        // back.
        const send = XMLHttpRequest.prototype.send;
        XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body) {
          sending += 1;
          most = Math.max(most, sending);
          // done once the whole answer is in (before the load events that follow)
          const done = () => {
            // The state changes several times per request, and the last one counts. The listener
            // then removes itself, so one request lowers the count once.
            if (this.readyState !== XMLHttpRequest.DONE) return;
            this.removeEventListener('readystatechange', done);
            sending -= 1;
          };
          this.addEventListener('readystatechange', done);
          return send.call(this, body);
        };
        const started = performance.now();
        try {
          // Both outcomes are turned into text, so one failed upload does not cut the others
          // short, and the list keeps the order in which they were asked for, whichever finishes
          // first.
          const ends = await Promise.all(
            Array.from({ length: n }, (_, i) => {
              // Each file is filled with its own index, and the same index travels as a form
              // field. The service echoes it, so an end such as '200 3' shows that upload 3 got
              // its own answer.
              const file = v.files.add(new File([new Uint8Array(bytes).fill(i)], `p${i}.png`, { type: 'image/png' }));
              return v
                .uploadFile({ url: `${url}`, filePath: file, name: 'file', formData: { i }, header: {}, timeout })
                .then(
                  (r: { statusCode: number; data: string }) => `${r.statusCode} ${JSON.parse(r.data).data.i}`,
                  (e: { kind: string }) => e.kind,
                );
            }),
          );
          return { ends, most, ms: performance.now() - started };
        } finally {
          // The page lives on after this test; left in place, each further run would wrap the
          // replacement of the run before.
          XMLHttpRequest.prototype.send = send;
        }
      },
      [`${harness.url}${path}`, n, bytes, timeout] as const,
    );
  }

  it('an upload that keeps moving may take longer than its time-out; only one that stalls gives up', async () => {
    // 60 KB at 160 kbit/s: three seconds of sending against a 1.5 s time-out
    await emulateNetwork(page, { upKbps: 160, latencyMs: 40 });
    try {
      const moving = await uploadAll('/upload', 1, 60_000, 1500);
      expect(moving.ends).toEqual(['200 0']);
      // Well past the 1.5 s time-out yet somewhat below the three seconds worked out above, so
      // small differences in timing do not matter.
      expect(moving.ms).toBeGreaterThan(2500);
    } finally {
      // Run even after a failed check, because the limit would otherwise slow down all later tests
      // on this page.
      await emulateNetwork(page, {});
    }
    // The thousand bytes are gone at once and then nothing moves, so the time-out runs its full
    // length. The bounds allow a little less than 1500 ms and a good deal more for a busy machine.
    const stalled = await uploadAll('/upload-silent', 1, 1000, 1500);
    expect(stalled.ends).toEqual(['timeout']);
    expect(stalled.ms).toBeGreaterThan(1400);
    expect(stalled.ms).toBeLessThan(8000);
  });

  it('sends two at a time and queues the rest, so every upload gets there', async () => {
    await emulateNetwork(page, { upKbps: 400, latencyMs: 40 });
    try {
      // Six files of 40 KB are 1920 kbit, nearly five seconds at 400 kbit/s, which leaves ample
      // time for uploads to overlap if more than two were let through.
      const all = await uploadAll('/upload', 6, 40_000, 60000);
      expect(all.ends).toEqual(['200 0', '200 1', '200 2', '200 3', '200 4', '200 5']);
      expect(all.most).toBe(2);
    } finally {
      await emulateNetwork(page, {});
    }
  });
});

describe('web view', () => {
  it('reports the messages of the page it shows, and none from another window or origin', async () => {
    // The web view belongs to the screen it was opened on, so a screen is put on top first, which
    // navigateBack can leave at the end.
    await page.evaluate(() => (window as unknown as W).__vlth.navigateTo('/pages/a/a'));
    await page.evaluate(
      ([url]) => {
        const w = window as unknown as W;
        w.__messages = [];
        // every message the window hears, after the platform (listening since its start) has judged it
        w.__heard = [];
        window.addEventListener('message', (e) => w.__heard.push(e.data));
        (window as unknown as { __view: { close(): void } }).__view = w.__vlth.openWebView({
          url: `${url}/frame.html`,
          onMessage: (data: unknown) => w.__messages.push(data),
        });
        // posted by the app's own window and by a frame that is not the web view
        window.postMessage({ from: 'self' }, '*');
        const stray = document.createElement('iframe');
        // Same page and same origin as the web view, so the sending frame is the one thing that
        // tells them apart.
        stray.src = `${url}/frame.html?stray`;
        stray.style.display = 'none';
        document.body.appendChild(stray);
      },
      [harness.url] as const,
    );
    // the app's own, the web view's and the stray frame's
    await page.waitForFunction(() => (window as unknown as W).__heard.length === 3);
    // All three messages have been heard by now, so a wrongly accepted one would already be in the
    // list.
    expect(await page.evaluate(() => (window as unknown as W).__messages)).toEqual([{ from: 'partner' }]);
    expect(await page.locator('iframe.webview').isVisible()).toBe(true);

    // the web view moves on to a page of another origin: its messages are not the partner's
    await page.evaluate((url) => {
      const frame = document.querySelector<HTMLIFrameElement>('iframe.webview')!;
      // The frame stays the same and its origin changes, the reverse of the stray frame: here the
      // sender is right and the origin is not.
      frame.src = `${url}/other.html`;
    }, other.url.replace('127.0.0.1', 'localhost'));
    // The window hears the message, and still it must not be passed on. The optional chaining
    // covers messages that are not objects.
    await page.waitForFunction(() => (window as unknown as W).__heard.some((m) => (m as { from?: string })?.from === 'other'));
    expect(await page.evaluate(() => (window as unknown as W).__messages)).toEqual([{ from: 'partner' }]);

    // it closes with its screen
    await page.evaluate(() => (window as unknown as W).__vlth.navigateBack());
    await page.waitForFunction(() => !document.querySelector('iframe.webview'));
  });
});

describe('rich text', () => {
  // Each pair gives markup and what is left of it. Scripts and frames go with their content; form
  // elements go too but their text stays, so 'go' and 'ok' become 'gook'. Handlers, inline styles
  // and javascript addresses are cut from elements that remain, and a link to a web address opens
  // in a new window without access to its opener.
  it.each([
    ['<p>Terms <b>apply</b></p><script>alert(1)</script>', '<p>Terms <b>apply</b></p>'],
    ['<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['<iframe src="https://elsewhere.example"></iframe><p>a</p>', '<p>a</p>'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<form action="/x"><input name="p"><button>go</button></form>ok', 'gook'],
    ['<p style="position:fixed">a</p>', '<p>a</p>'],
    ['<h3>1.</h3><ul><li>one</li></ul><a href="https://x.example/t">t</a>', '<h3>1.</h3><ul><li>one</li></ul><a href="https://x.example/t" target="_blank" rel="noopener noreferrer">t</a>'],
  ])('%s is shown as %s', async (html, clean) => {
    expect(await page.evaluate((h) => (window as unknown as { __sanitize(h: string): string }).__sanitize(h), html)).toBe(clean);
  });
});

describe('QR scanner', () => {
  it('answers the text of a code in a chosen photo, and null when cancelled', async () => {
    const text = JSON.stringify({ uid: 12, type: 1010, qr_id: 'q-7' });
    const png = await QRCode.toBuffer(text, { width: 480, margin: 4 });
    // The promise is parked on the window because scanCode settles only after a code has been read
    // or the scan cancelled, both of which the test does later.
    await page.evaluate(() => {
      (window as unknown as { __scan: Promise<string | null> }).__scan = (window as unknown as W).__vlth.scanCode();
    });
    await page.waitForSelector('[data-scan=photo]');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('[data-scan=photo]')]);
    await chooser.setFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
    expect(await page.evaluate(() => (window as unknown as { __scan: Promise<string | null> }).__scan)).toBe(text);
    // The first scanner has to be gone before the next one opens, or the click on cancel could
    // meet the old one.
    await page.waitForSelector('.scan', { state: 'detached' });

    await page.evaluate(() => {
      (window as unknown as { __scan: Promise<string | null> }).__scan = (window as unknown as W).__vlth.scanCode();
    });
    await page.click('[data-scan=cancel]');
    expect(await page.evaluate(() => (window as unknown as { __scan: Promise<string | null> }).__scan)).toBeNull();
  });

  it('a photo without a code says so and keeps scanning', async () => {
    const blank = await picture(200, 200, 'image/png');
    await page.evaluate(() => {
      (window as unknown as { __scan: Promise<string | null> }).__scan = (window as unknown as W).__vlth.scanCode();
    });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('[data-scan=photo]')]);
    await chooser.setFiles({ name: 'blank.png', mimeType: 'image/png', buffer: blank });
    await page.waitForFunction(() => document.querySelector('.scan__hint')?.textContent === 'No QR code found');
    expect(await page.locator('.scan__hint').textContent()).toBe('No QR code found');
    // Cancelling still answers null, which shows that the photo without a code had not settled the
    // promise.
    await page.click('[data-scan=cancel]');
    expect(await page.evaluate(() => (window as unknown as { __scan: Promise<string | null> }).__scan)).toBeNull();
  });
});

describe('QR scanner and the background', () => {
  /** The state of the scanner's camera: whether it shows, and whether its track still runs. */
  const camera = () =>
    page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('.scan__video');
      // Without a video element or a stream there is no track to ask, and the answer reads 'no
      // track' instead of failing.
      const track = (v?.srcObject as MediaStream | null)?.getVideoTracks()[0];
      return `${v?.classList.contains('scan__video--on') ? 'on' : 'off'}, ${track?.readyState ?? 'no track'}`;
    });

  it('lets the camera go while the app is away and starts it again on return', async () => {
    await page.evaluate(() => {
      (window as unknown as { __scan: Promise<string | null> }).__scan = (window as unknown as W).__vlth.scanCode();
    });
    await expect.poll(camera).toBe('on, live');
    const first = await page.evaluate(() => {
      const track = (document.querySelector<HTMLVideoElement>('.scan__video')!.srcObject as MediaStream).getVideoTracks()[0];
      // Held on the window, since the scanner may let go of the stream when hidden and the test
      // still has to ask this very track whether it ended.
      (window as unknown as { __track: MediaStreamTrack }).__track = track;
      return track.id;
    });
    await setVisibility(page, 'hidden');
    // the track the scanner held has ended: no camera runs for an app in the background
    await expect.poll(() => page.evaluate(() => (window as unknown as { __track: MediaStreamTrack }).__track.readyState)).toBe('ended');
    // Only the first half is compared: whether the video still holds an ended track or none at all
    // makes no difference.
    expect(await camera()).toMatch(/^off, /);
    await setVisibility(page, 'visible');
    await expect.poll(camera).toBe('on, live');
    const again = await page.evaluate(() => (document.querySelector<HTMLVideoElement>('.scan__video')!.srcObject as MediaStream).getVideoTracks()[0].id);
    // An ended track cannot be started again, so a running camera after the return has to come
    // with a new one.
    expect(again).not.toBe(first);
    // and it still reads a code
    const text = JSON.stringify({ uid: 3, type: 1020, qr_id: 'q-9' });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('[data-scan=photo]')]);
    await chooser.setFiles({ name: 'code.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(text, { width: 480, margin: 4 }) });
    expect(await page.evaluate(() => (window as unknown as { __scan: Promise<string | null> }).__scan)).toBe(text);
  });
});

describe('QR scanner without its decoder', () => {
  it('says so when the decoder did not arrive, and reads the code once the network is back', async () => {
    // This test replaces the camera and blocks a script, so it uses a phone of its own and leaves
    // the shared page alone.
    const phone = await openPhone(browser, `${harness.url}/`);
    // no camera: only the photo asks for the decoder, so what the scanner says is the photo's answer
    await phone.context().addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new Error('no camera here'));
    });
    // An init script applies to pages loaded after it was added, so the page that is already open
    // has to load again.
    await phone.reload();
    await phone.waitForFunction(() => !!(window as unknown as W).__vlth);
    // The decoder is a separate script fetched on demand, and cutting it off here leaves the rest
    // of the app working.
    await phone.route('**/jsQR-*.js', (route) => route.abort('internetdisconnected'));
    const text = JSON.stringify({ uid: 4, type: 1010, qr_id: 'q-11' });
    const code = await QRCode.toBuffer(text, { width: 480, margin: 4 });
    await phone.evaluate(() => {
      (window as unknown as { __scan: Promise<string | null> }).__scan = (window as unknown as W).__vlth.scanCode();
    });
    const pick = async () => {
      const [chooser] = await Promise.all([phone.waitForEvent('filechooser'), phone.click('[data-scan=photo]')]);
      await chooser.setFiles({ name: 'code.png', mimeType: 'image/png', buffer: code });
    };
    await pick();
    await expect.poll(() => phone.locator('.scan__hint').textContent()).toBe('The scanner could not be loaded. Check the connection and try again.');
    await phone.unroute('**/jsQR-*.js');
    // The same scan is still open: the failed load neither settled it nor keeps the decoder from
    // being asked for again.
    await pick();
    // Runs in the page. The race ends after ten seconds with a telling text, where a scan that
    // never answers would leave the test hanging.
    const answer = () =>
      Promise.race([(window as unknown as { __scan: Promise<string | null> }).__scan, new Promise((r) => setTimeout(() => r('still scanning'), 10_000))]);
    expect(await phone.evaluate(answer)).toBe(text);
    await phone.context().close();
  });
});

describe('dialogs', () => {
  it('a modal answers once: a second quick tap neither fails nor answers the dialog that follows', async () => {
    const errors: string[] = [];
    const onError = (e: Error) => errors.push(e.message);
    // Errors thrown by the page would not fail the test by themselves, so they are collected and
    // compared with an empty list at the end.
    page.on('pageerror', onError);
    const confirm = page.locator('.modal [data-answer="confirm"]');
    /** Two real taps on the confirm button's spot, the second while the answered dialog fades out. */
    const doubleTap = async () => {
      await confirm.waitFor();
      // The spot is measured once, before the first tap. Both taps go to bare coordinates, because
      // a click on the locator would wait for a button that is ready and so miss the dialog that
      // is fading out.
      const box = (await confirm.boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    };

    const alone = page.evaluate(() => (window as unknown as W).__vlth.showModal({ title: 'Alone', content: 'Sure to save?' }));
    await doubleTap();
    expect(await alone).toEqual({ confirm: true, cancel: false });
    await page.locator('.modal').waitFor({ state: 'detached' });

    // Both dialogs are asked for at once, and the second has to wait its turn. The second tap
    // falls just where its confirm button may appear.
    await page.evaluate(() => {
      const v = (window as unknown as W).__vlth;
      const w = window as unknown as { __answers: unknown[] };
      w.__answers = [];
      void v.showModal({ title: 'First', content: 'Sure to save?' }).then((a: unknown) => w.__answers.push(['first', a]));
      void v.showModal({ title: 'Second', content: 'Really?' }).then((a: unknown) => w.__answers.push(['second', a]));
    });
    await doubleTap();
    await expect.poll(() => page.locator('.modal').textContent()).toContain('Second');
    // Time for a stray answer to the second dialog to come in, should the extra tap have reached
    // it.
    await page.waitForTimeout(300);
    const answers = await page.evaluate(() => (window as unknown as { __answers: unknown[] }).__answers);
    expect(answers).toEqual([['first', { confirm: true, cancel: false }]]);
    // Answered with cancel, so the second dialog closes too and does not stay over the page for
    // the next test.
    await page.locator('.modal [data-answer="cancel"]').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __answers: unknown[] }).__answers.length)).toBe(2);
    await page.locator('.modal').waitFor({ state: 'detached' });
    page.off('pageerror', onError);
    expect(errors).toEqual([]);
  });

  it('a modal answers the tapped button; Escape dismisses the sheet; a masked toast blocks touches', async () => {
    const answers = await page.evaluate(async () => {
      const v = (window as unknown as W).__vlth;
      const modal = v.showModal({ title: 'Tips', content: 'Sure to save?' });
      // A short pause for the dialog to appear and take the focus, which is read before the tap
      // takes the dialog away.
      await new Promise((r) => setTimeout(r, 50));
      const focused = document.activeElement?.getAttribute('data-answer');
      document.querySelector<HTMLButtonElement>('[data-answer=cancel]')!.click();
      const sheet = v.showActionSheet({ itemList: ['a', 'b'] });
      await new Promise((r) => setTimeout(r, 50));
      // Dismissing the sheet answers null, so a caller can tell it from a choice of the first
      // item, whose index would be 0.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      return { modal: await modal, sheet: await sheet, focused };
    });
    expect(answers).toEqual({ modal: { confirm: false, cancel: true }, sheet: null, focused: 'confirm' });

    await page.evaluate(() => (window as unknown as W).__vlth.showToast({ title: 'Saved', icon: 'success', mask: true }));
    // The point lies in the middle of the phone's width, away from any edge. What is found there
    // is what a touch would hit, and it has to be the mask.
    const top = await page.evaluate(() => document.elementFromPoint(187, 400)?.hasAttribute('data-mask'));
    expect(top).toBe(true);
    expect(await page.locator('[role=status][data-kind=toast]').textContent()).toContain('Saved');
    // Nobody closes the toast: it has to leave by itself within three seconds and take its mask
    // along.
    await page.waitForSelector('[data-mask]', { state: 'detached', timeout: 3000 });
  });
});
