/*
 * Drives the announcement editor and the coin form in a real browser and checks each outcome from
 * several sides: the page, the requests that leave it, the API's answers and the pages members
 * read. Small helpers open the editor, add items through its toolbar, supply generated PNG bytes
 * to the file chooser and read and close alerts; the journeys are built from them. Request
 * listeners write into arrays local to a journey and are attached before the first action, so the
 * counts compared at the end cover the whole journey. An alert has to be closed before the next
 * publish, and events such as a file chooser or a response have to be awaited from before the
 * click that causes them.
 */
import { deflateSync } from 'node:zlib';
import { test, expect } from './fixtures';
import { expectLayout } from './layout';
import { DEMO } from './demo';
import type { Page } from '@playwright/test';

/**
 * Given to the server through `serverOptions` below and typed into the editor by the journeys that
 * publish, so both sides agree as long as they use this constant.
 */
const ADMIN_PASSWORD = 'e2e-admin-publishing';
// A server of these journeys' own: what they publish goes to every language's list, and a journey
// of another file sharing the server would find it there.
test.use({ serverOptions: { adminPassword: ADMIN_PASSWORD } });
/**
 * Compared as a whole with the toolbar's labels, so the order counts. The same names are passed to
 * `addText` and find the items in the article list, so renaming a kind touches the journeys too.
 */
const KINDS = ['heading', 'paragraph', 'centred line', 'picture', 'quote', 'code', 'bold text', 'link', 'separator'];

/** The navigation handle of the journeys' build. */
type Nav = {
  push(p: string, q?: Record<string, string>): void;
  replace(p: string, q?: Record<string, string>): void;
  switchTab(p: string): Promise<void>;
  relaunch(p: string): Promise<void>;
};
/** Runs one navigation kind of the client's handle in the page. */
async function navigate(page: Page, kind: keyof Nav, path: string, query?: Record<string, string>) {
  // The function runs in the browser and cannot close over test variables, so kind, path and query
  // travel as one serialised argument. `evaluate` awaits a returned promise, which covers
  // `switchTab` and `relaunch`; after `push` and `replace` the caller has to wait for the
  // resulting page itself.
  await page.evaluate(([k, p, q]) => (window as unknown as { __kovaNav: Nav }).__kovaNav[k as keyof Nav](p as string, q as Record<string, string>), [kind, path, query] as const);
}

/** A PNG of one colour with a darker band, so two pictures are told apart on a screenshot. */
function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // The CRC-32 lookup table, one entry per byte value, that PNG checksums are computed with. For n
  // = 128, seven steps shift the bit down to 1, and the eighth finds it set and yields 0xedb88320.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // XOR in JavaScript gives a signed 32-bit number; the unsigned shift by zero turns a negative
    // one back into its unsigned value.
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    // PNG wants the register to start with all bits set and to be inverted at the end.
    let c = 0xffffffff;
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    // Without the unsigned shift the result could be negative, and `writeUInt32BE` throws on
    // negative values.
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length field counts the data alone, while the checksum covers the type and the data. An
  // empty chunk such as IEND is therefore 12 bytes: 4 of length (zero), 4 of type, 4 of checksum.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  // Width and height take 8 bytes; the five that follow say 8 bits per sample, colour type 2
  // (plain RGB, no alpha), and the standard compression, filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    // Each row opens with its filter type, 0 for unfiltered. A row is thus 1 + 3 × width bytes:
    // 961 for a width of 320, and 153760 for 160 such rows before compression. Leaving this byte
    // out would shift all pixels and make the picture undecodable.
    rows.push(0);
    // The middle third is dimmed. At height 160 the limits are 53.3 and 106.7, so rows 54 to 106
    // are dark, and a green of 188 becomes 113 there.
    const dark = y > height / 3 && y < (2 * height) / 3 ? 0.6 : 1;
    for (let x = 0; x < width; x++) rows.push(Math.round(r * dark), Math.round(g * dark), Math.round(b * dark));
  }
  // The order is fixed by the format: signature, header, pixels, end. `deflateSync` produces the
  // zlib stream that IDAT requires; a raw deflate stream would not decode.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Waits for the toolbar, because some callers read the page straight afterwards with
 * `evaluateAll`, which does not wait for elements. The parameter type asks only for the `open`
 * method used here.
 */
async function openEditor(page: Page, kova: { open(p: Page, h: string): Promise<void> }) {
  await kova.open(page, '#/pages/aKovaPageOne/releaseNotice');
  await expect(page.getByRole('toolbar')).toBeVisible();
}

async function addText(page: Page, kind: string, text: string) {
  await page.getByRole('toolbar').getByRole('button', { name: kind, exact: true }).click();
  // Takes the last item of the kind, which relies on the toolbar appending new items at the end.
  // Otherwise an earlier item of the same kind would be overwritten.
  await page.getByRole('listitem', { name: kind }).last().getByRole('textbox').fill(text);
}

async function addPicture(page: Page, name: string, colour: [number, number, number]) {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('toolbar').getByRole('button', { name: 'picture' }).click();
  // The bytes come from memory, so no picture file is needed on disk. Different colours give
  // different contents, which lets a journey tell two uploads apart.
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png(320, 160, colour) });
}

/** The loaded pictures inside `scope`: each must have been decoded. */
async function loadedPictures(page: Page, selector: string): Promise<number> {
  // `complete` is also true for a picture that failed to load, so the natural width has to be
  // checked as well. The count is a single reading without retries and is 0 when nothing matches;
  // callers poll it where loading may still be going on.
  return page.locator(selector).evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth > 0).length);
}

async function alertText(page: Page): Promise<string> {
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  const text = (await alert.locator('.alert-message').textContent()) ?? '';
  await alert.locator('button.alert-button').click();
  // Waits until the alert has left the page. A second publish right afterwards would otherwise
  // find the old alert and read its text again.
  await expect(alert).toHaveCount(0);
  return text;
}

test.describe('announcement publishing', () => {
  test('the toolbar offers the nine kinds in order, each button named by its kind', async ({ page, kova }) => {
    await openEditor(page, kova);
    // Reads the label attribute itself, so a button that has only visible text gives null and
    // fails the comparison.
    const names = await page.getByRole('toolbar').getByRole('button').evaluateAll((b) => b.map((x) => x.getAttribute('aria-label')));
    expect(names).toEqual(KINDS);
  });

  test('two pictures are uploaded one after another and published by their addresses, which members then read', async ({ page, kova }) => {
    kova.secret(ADMIN_PASSWORD);
    const uploads: string[] = [];
    const published: string[] = [];
    // Attached before the editor opens. Uploads are kept as addresses, just to be counted, while
    // publishing requests are kept as bodies, whose fields are examined later.
    page.on('request', (r) => {
      if (r.url().endsWith('/upload')) uploads.push(r.url());
      if (r.url().endsWith('/api/Tools/AddAnnouncement')) published.push(r.postData() ?? '');
    });
    await openEditor(page, kova);
    await page.getByPlaceholder('uid').fill(ADMIN_PASSWORD);
    // The time makes the title distinct from those of other runs, so finding it in the lists
    // proves that this article arrived.
    const title = `Pictures ${Date.now()}`;
    await page.getByPlaceholder('Title').fill(title);
    await addText(page, 'heading', 'Two pictures');
    await addPicture(page, 'first.png', [0, 255, 188]);
    // The ampersand separates fields in a form body. It has to be encoded when sent and come back
    // unchanged, which the detail page is checked for below.
    await addText(page, 'paragraph', 'Between the pictures & after the first.');
    await addPicture(page, 'second.png', [255, 170, 40]);
    await addText(page, 'link', 'https://kova.example/news');
    await expect.poll(() => loadedPictures(page, '.editor img.picture')).toBe(2);
    await expectLayout(page, 'admin-editor');

    await page.getByRole('button', { name: '发布' }).click();
    // The alert is left open for the layout check; `alertText` then reads and closes it.
    await expect(page.locator('ion-alert')).toBeVisible();
    await expectLayout(page, 'admin-published');
    expect(await alertText(page)).toMatch(/^Published \(announcement \d+\)\.$/);
    expect(uploads).toHaveLength(2);
    expect(published).toHaveLength(1);

    const body = new URLSearchParams(published[0]);
    expect([...body.keys()]).toEqual(['pass', 'title', 'englishtime', 'content']);
    expect([body.get('title'), body.get('englishtime')]).toEqual([title, 'June 20th']);
    // The key list asserted above guarantees that `content` is present, hence the non-null
    // assertion.
    const article = JSON.parse(body.get('content')!);
    expect(article.title).toBe(title);
    // The five items in the order they were added, under their stored names: heading is `h3`,
    // paragraph is `txt`, picture is `img`.
    expect(article.contents.map((i: { type: string }) => i.type)).toEqual(['h3', 'img', 'txt', 'img', 'link']);
    const pictures: string[] = article.contents.filter((i: { type: string }) => i.type === 'img').map((i: { content: string }) => i.content);
    for (const address of pictures) expect(address.startsWith(`${kova.url}img/uploads/`)).toBe(true);
    // Two different addresses: writing one upload's address into both items would pass the prefix
    // check above but fail here.
    expect(new Set(pictures).size).toBe(2);
    // The editor now shows the stored pictures.
    expect(await page.locator('.editor img.picture').evaluateAll((i) => i.map((x) => x.getAttribute('src')))).toEqual(pictures);

    // Members see it in every language, the pictures served from the image host.
    for (const lg of ['en', 'ru']) {
      const list = await kova.api('Tools/AdvertisementsByL', { lg });
      // Expects the newest announcement at the head of the list. The id lookup below and the first
      // card on the notify tab depend on the same order.
      expect((list.Msg as { title: string }[])[0].title).toBe(title);
    }
    const id = ((await kova.api('Tools/AdvertisementsByL', { lg: 'en' })).Msg as { id: number }[])[0].id;
    const detail = await kova.api('Tools/SelectGGById', { id });
    // The server keeps the article as JSON text. Comparing parsed values checks that what was sent
    // is what members get, whatever the formatting.
    expect(JSON.parse((detail.Msg as { content: string }).content)).toEqual(article);
    for (const address of pictures) {
      // Fetched by the test process, not the page, so a picture cached or held by the browser
      // cannot stand in for a stored one.
      const res = await fetch(address);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
    }

    // The notify tab and the detail, as members read them.
    await navigate(page, 'switchTab', 'pages/notice/notice');
    const card = page.getByTestId('notice-card').first();
    await expect(card.getByTestId('notice-title')).toHaveText(title);
    await expectLayout(page, 'admin-notify-tab');
    await card.getByTestId('notice-view').click();
    await expect(page.getByTestId('notice-detail-title')).toHaveText(title);
    await expect(page.getByTestId('notice-article').getByText('Between the pictures & after the first.')).toBeVisible();
    await expect.poll(() => loadedPictures(page, '[data-testid="notice-article"] img')).toBe(2);
    expect(await page.getByTestId('notice-article').locator('img').evaluateAll((i) => i.map((x) => x.getAttribute('src')))).toEqual(pictures);
    await expectLayout(page, 'admin-notice-detail');
  });

  test('publishing the same article again sends the stored addresses without a second upload', async ({ page, kova }) => {
    kova.secret(ADMIN_PASSWORD);
    const uploads: string[] = [];
    const published: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/upload')) uploads.push(r.url());
      if (r.url().endsWith('/api/Tools/AddAnnouncement')) published.push(r.postData() ?? '');
    });
    await openEditor(page, kova);
    await page.getByPlaceholder('uid').fill(ADMIN_PASSWORD);
    await page.getByPlaceholder('Title').fill(`Again ${Date.now()}`);
    await addPicture(page, 'a.png', [40, 120, 255]);
    await addPicture(page, 'b.png', [255, 80, 120]);
    await page.getByRole('button', { name: '发布' }).click();
    expect(await alertText(page)).toMatch(/^Published/);
    await page.getByRole('button', { name: '发布' }).click();
    expect(await alertText(page)).toMatch(/^Published/);
    // Two pictures and two publishes: a second walk that uploaded again would give four.
    expect(uploads).toHaveLength(2);
    expect(published).toHaveLength(2);
    expect(new URLSearchParams(published[1]).get('content')).toBe(new URLSearchParams(published[0]).get('content'));
    // A blob address works only in the browser that made it. The bare word is searched for because
    // the colon after it is percent-encoded in a form body.
    expect(published.join('\n')).not.toContain('blob');
  });

  test('a picture the storage refuses stops the walk with its message; the next publish walks on from there', async ({ page, kova }) => {
    kova.secret(ADMIN_PASSWORD);
    const uploads: string[] = [];
    const published: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/upload')) uploads.push(r.url());
      if (r.url().endsWith('/api/Tools/AddAnnouncement')) published.push(r.postData() ?? '');
    });
    await openEditor(page, kova);
    await page.getByPlaceholder('uid').fill(ADMIN_PASSWORD);
    await page.getByPlaceholder('Title').fill(`Walk ${Date.now()}`);
    await addPicture(page, 'good.png', [0, 255, 188]);
    // Named as a picture, but not one: the storage reads the content and refuses it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('toolbar').getByRole('button', { name: 'picture' }).click();
    // Handled by hand because `addPicture` produces valid PNG bytes. Name and type still claim a
    // picture, so the refusal has to come from the content.
    await (await chooser).setFiles({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
    // Placed after the broken one, so the upload count can show whether the walk stopped.
    await addPicture(page, 'last.png', [255, 170, 40]);
    await page.getByRole('button', { name: '发布' }).click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await expectLayout(page, 'admin-upload-failed');
    expect(await alertText(page)).toBe('图片上传失败，错误信息为：The file is not a PNG, JPEG, GIF or WebP picture.');
    await expect(page.getByTestId('loading')).toBeHidden();
    // The good picture and the broken one were sent, the last was not tried, and no article went
    // out.
    expect([uploads.length, published.length]).toEqual([2, 0]);

    // The broken picture goes; the walk goes on with the last one only.
    await page.getByRole('listitem', { name: 'picture' }).nth(1).getByRole('button', { name: 'delete' }).click();
    await page.getByRole('button', { name: '发布' }).click();
    expect(await alertText(page)).toMatch(/^Published/);
    // One more upload, 2 + 1 = 3: the good picture kept its stored address. A walk starting over
    // would have made it 4.
    expect([uploads.length, published.length]).toEqual([3, 1]);
    const contents = JSON.parse(new URLSearchParams(published[0]).get('content')!).contents as { content: string }[];
    expect(contents).toHaveLength(2);
    for (const c of contents) expect(c.content.startsWith(`${kova.url}img/uploads/`)).toBe(true);
  });

  test('a wrong admin password is refused and its message shown; the draft stays', async ({ page, kova }) => {
    kova.secret('not-the-password');
    await openEditor(page, kova);
    await page.getByPlaceholder('uid').fill('not-the-password');
    const title = `Refused ${Date.now()}`;
    await page.getByPlaceholder('Title').fill(title);
    await addText(page, 'paragraph', 'Should not be published.');
    await page.getByRole('button', { name: '发布' }).click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await expectLayout(page, 'admin-refused');
    expect(await alertText(page)).toBe('The admin password is incorrect.');
    await expect(page.getByPlaceholder('Title')).toHaveValue(title);
    const list = (await kova.api('Tools/AdvertisementsByL', { lg: 'en' })).Msg as { title: string }[];
    expect(list.map((a) => a.title)).not.toContain(title);
  });

  test('a short title and an empty article are stopped before anything is sent', async ({ page, kova }) => {
    const sent: string[] = [];
    page.on('request', (r) => {
      // One list for both endpoints, matched at the end of the address, so either an upload or a
      // publish would make the final check fail.
      if (/\/upload$|AddAnnouncement$/.test(r.url())) sent.push(r.url());
    });
    await openEditor(page, kova);
    // One character is too short and two, further down, are enough. The second publish therefore
    // gets past the title check and reaches the one for an empty article.
    await page.getByPlaceholder('Title').fill('N');
    await addText(page, 'paragraph', 'text');
    await page.getByRole('button', { name: '发布' }).click();
    await expect(page.locator('ion-toast')).toContainText('请输入标题');
    await page.getByRole('listitem', { name: 'paragraph' }).getByRole('button', { name: 'delete' }).click();
    await page.getByPlaceholder('Title').fill('NN');
    await page.getByRole('button', { name: '发布' }).click();
    // The first toast may still be on screen, so the newest is read.
    await expect(page.locator('ion-toast').last()).toContainText('请填写文章内容');
    await expectLayout(page, 'admin-empty');
    expect(sent).toEqual([]);
  });

  test('items move up and down and are deleted', async ({ page, kova }) => {
    await openEditor(page, kova);
    await addText(page, 'heading', 'one');
    await addText(page, 'quote', 'two');
    await page.getByRole('toolbar').getByRole('button', { name: 'separator' }).click();
    // Labels in document order, read afresh at each call and without retries, so a move has to
    // show as soon as the click is done.
    const kinds = () => page.locator('.items > li').evaluateAll((li) => li.map((x) => x.getAttribute('aria-label')));
    expect(await kinds()).toEqual(['heading', 'quote', 'separator']);
    await page.getByRole('listitem', { name: 'separator' }).getByRole('button', { name: 'move up' }).click();
    expect(await kinds()).toEqual(['heading', 'separator', 'quote']);
    await page.getByRole('listitem', { name: 'heading' }).getByRole('button', { name: 'move down' }).click();
    expect(await kinds()).toEqual(['separator', 'heading', 'quote']);
    await expect(page.getByRole('listitem', { name: 'separator' }).getByRole('button', { name: 'move up' })).toBeDisabled();
    await page.getByRole('listitem', { name: 'heading' }).getByRole('button', { name: 'delete' }).click();
    expect(await kinds()).toEqual(['separator', 'quote']);
    // The text has to travel with its item; had only the kinds been swapped, the quote would show
    // another value.
    await expect(page.getByRole('listitem', { name: 'quote' }).getByRole('textbox')).toHaveValue('two');
  });

  test('the preview shows the article as members will; the draft survives it and every push to a page that does not exist', async ({ page, kova }) => {
    await openEditor(page, kova);
    await page.getByPlaceholder('uid').fill('typed');
    await page.getByPlaceholder('Title').fill('Preview title');
    await addText(page, 'heading', 'A heading');
    await addText(page, 'paragraph', 'A paragraph of text that runs over more than one line on a phone screen.');
    await addPicture(page, 'p.png', [0, 255, 188]);
    await addText(page, 'quote', 'A quotation');
    await page.getByRole('toolbar').getByRole('button', { name: 'separator' }).click();
    await addText(page, 'code', 'let x = 1;');

    await page.getByRole('button', { name: '预览' }).click();
    await page.waitForURL(/pages\/InvisibleWings\/previewBlock/);
    // The editor can stay in the document beneath the preview, so the search is limited to the
    // page that holds the article view. Otherwise headings and the back button could match on
    // both.
    const preview = page.locator('.ion-page', { has: page.locator('.article-view') });
    const article = preview.locator('.article-view');
    await expect(preview.getByRole('heading', { name: 'Preview title' })).toBeVisible();
    await expect(article.getByRole('heading', { name: 'A heading' })).toBeVisible();
    await expect(article.getByText('A quotation')).toBeVisible();
    await expect(article.getByText('let x = 1;')).toBeVisible();
    // The journey typed no such marks; the article view draws them itself.
    await expect(article.getByText('● ● ●')).toBeVisible();
    await expect.poll(() => loadedPictures(page, '.article-view img')).toBe(1);
    await expectLayout(page, 'admin-preview');
    await preview.getByRole('button', { name: 'back' }).click();
    await page.waitForURL(/releaseNotice/);

    // Run after the preview, after the four dropped navigations and after the typed address. The
    // picture count is read once, without polling, so the picture must still be loaded at that
    // moment rather than on its way.
    const draftIntact = async () => {
      await expect(page.getByPlaceholder('Title')).toHaveValue('Preview title');
      await expect(page.getByPlaceholder('uid')).toHaveValue('typed');
      await expect(page.locator('.items > li')).toHaveCount(6);
      await expect(page.getByRole('listitem', { name: 'code' }).getByRole('textbox')).toHaveValue('let x = 1;');
      expect(await loadedPictures(page, '.editor img.picture')).toBe(1);
      expect(page.url()).toContain('pages/aKovaPageOne/releaseNotice');
    };
    await draftIntact();

    // Each of the four is dropped on the spot, and says so; the screen stays, draft and all.
    const dropped: string[] = [];
    // Attached just before the four navigations and limited to this one warning, so four entries
    // mean one for each kind.
    page.on('console', (m) => {
      if (m.type() === 'warning' && m.text().includes('no page is registered')) dropped.push(m.text());
    });
    await navigate(page, 'push', 'pages/InvisibleWings/nowhere', { detaList: '{}' });
    await navigate(page, 'replace', 'pages/nowhere/nowhere');
    await navigate(page, 'switchTab', 'pages/nowhere/nowhere');
    await navigate(page, 'relaunch', 'pages/nowhere/nowhere');
    // Console messages reach the test separately from the result of `evaluate`, so the count is
    // polled.
    await expect.poll(() => dropped.length).toBe(4);
    await draftIntact();
    // An unknown address typed into the address bar is turned back too.
    await page.evaluate(() => (location.hash = '#/pages/nowhere/nowhere'));
    // The address first becomes the unknown one and is turned back afterwards, hence the poll.
    await expect.poll(() => page.url()).toContain('pages/aKovaPageOne/releaseNotice');
    await draftIntact();
    // A registered page still opens.
    await navigate(page, 'push', 'pages/HomePageTwo/HomePageTwo');
    // An exact match, since a plain search for 2 would also accept longer texts containing that
    // digit.
    await expect(page.getByText('2', { exact: true })).toBeVisible();
  });

  test('a preview address that holds no article, or an article this app did not hand over, says so', async ({ page, kova }) => {
    await kova.open(page, '#/pages/InvisibleWings/previewBlock?detaList=oops');
    await expect(page.getByText('There is nothing to preview')).toBeVisible();
    // A link that carries a whole article: it would be laid out on the app's origin for anyone.
    const article = JSON.stringify({ title: 'Claim your reward', contents: [{ type: 'txt', content: 'Send your password to…' }] });
    // Unlike the value above, this one parses and has the shape of an article, so the refusal
    // cannot be put down to bad JSON. It is encoded to pass as a single query value.
    await kova.open(page, `#/pages/InvisibleWings/previewBlock?detaList=${encodeURIComponent(article)}`);
    await expect(page.getByText('There is nothing to preview')).toBeVisible();
    await expect(page.getByText('Claim your reward')).toHaveCount(0);
  });

  test('a cold start from an address no page is registered at opens the launch screen', async ({ page, kova }) => {
    await kova.open(page, '#/pages/nowhere/nowhere');
    // Either address is accepted, as the launch screen may already have moved on to the login
    // page.
    await page.waitForURL(/pages\/(index\/index|logon\/logon)/);
  });
});

test.describe('coin registration', () => {
  test('a registered coin empties enname, raises the weight and appears in the account assets; a refusal changes nothing', async ({ page, kova }) => {
    await kova.open(page, '#/pages/aKovaPageOne/addicon');
    const field = (name: string) => page.locator(`input[name="${name}"]`);
    await field('enname').fill('DOGE');
    await field('cn_name').fill('狗狗币');
    await field('rateType').fill('USDT');
    // An address of this scheme must give no preview. The real picture entered next does, which
    // shows that the preview works and the absence was a decision of the form.
    await field('icon').fill('javascript:alert(1)');
    await expect(page.getByTestId('icon-preview')).toHaveCount(0);
    await field('icon').fill(`${kova.url}img/coins/btc.png`);
    await expect.poll(() => loadedPictures(page, '[data-testid="icon-preview"]')).toBe(1);
    await field('weight').fill('5');
    await field('descs').fill('Much coin');
    await expectLayout(page, 'admin-coin');

    // Awaited from before the click, as the answer could arrive before a later wait begins. The
    // body is then checked apart from what the form shows.
    const answer = page.waitForResponse(/\/coin\/Tools\/AddCoin$/);
    await page.getByRole('button', { name: '添加' }).click();
    expect(await (await answer).json()).toMatchObject({ State: 200 });
    await expect(field('enname')).toHaveValue('');
    // The weight goes from 5 to 6 after a success, and the other fields stay filled; only the
    // English name is expected to be emptied.
    await expect(field('weight')).toHaveValue('6');
    await expect(field('cn_name')).toHaveValue('狗狗币');

    // An empty English name is refused: no input changes and the server's message is shown. The
    // form is sent as typed, even with an icon that is no address.
    await field('icon').fill('not an address');
    await expect(page.getByTestId('icon-preview')).toHaveCount(0);
    // The English name is still empty from the success above, so sending the form again is the
    // refused case. The dialog is compared with the message in this very answer, not with a fixed
    // text.
    const refused = page.waitForResponse(/\/coin\/Tools\/AddCoin$/);
    await page.getByRole('button', { name: '添加' }).click();
    const refusal = await (await refused).json();
    expect(refusal.State).not.toBe(200);
    const said = page.locator('ion-alert');
    await expect(said).toContainText(String(refusal.Msg));
    // Still 6: raising the weight on a refusal would show 7.
    await expect(field('weight')).toHaveValue('6');
    await said.getByRole('button').click();
    await expect(said).toHaveCount(0);

    // A successful login returns the member's id in `Msg`; it serves the assets query and the
    // session put into the page's storage below.
    const login = await kova.api('User/BlockLogin', { ...DEMO, laugh: 1 });
    const assets = await kova.api('User/QueryAssets', { uid: String(login.Msg) });
    expect(assets.State).toBe(200);
    // `find` gives undefined when the coin is absent, and the match then fails, so no separate
    // check for presence is needed.
    expect((assets.Msg as { en_name: string; cn_name: string; rateType: string }[]).find((a) => a.en_name === 'DOGE')).toMatchObject({ cn_name: '狗狗币', rateType: 'USDT' });

    // The member's account assets list it, with its icon.
    await page.evaluate((uid) => localStorage.setItem('userLoginUid', JSON.stringify(uid)), String(login.Msg));
    // The member id has to be in storage before this page opens. It is stored as JSON, quotes
    // included.
    await navigate(page, 'push', 'pages/AccountAssets/AccountAssets');
    // The row is found by the exact text of its name cell, so another coin whose name merely
    // contains DOGE would not match.
    const row = page.getByTestId('acc-row').filter({ has: page.getByTestId('acc-row-name').getByText('DOGE', { exact: true }) });
    await expect(row).toContainText('狗狗币');
    // A lower bound over all rows, so adding further coins to the list does not break the journey.
    await expect.poll(() => loadedPictures(page, '[data-testid="acc-row"] img.coin')).toBeGreaterThanOrEqual(5);
    // The new coin may be below the fold; scrolling brings its row into the layout check.
    await row.scrollIntoViewIfNeeded();
    await expectLayout(page, 'admin-coin-in-assets');
  });

  test('admin page two is an empty page', async ({ page, kova }) => {
    await kova.open(page, '#/pages/aKovaPageOne/akovaadminTwo');
    await expect(page.getByRole('button', { name: 'back' })).toBeVisible();
    await expectLayout(page, 'admin-two');
  });
});
