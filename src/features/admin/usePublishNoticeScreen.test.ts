/*
 * Follows a notice from the editor's draft to the server: local pictures are uploaded one after
 * another, their addresses are written into the draft, and the article is then sent as JSON text.
 * A real draft is used, while the upload port, server and dialogs are fakes whose recorders are
 * renewed before each test. A case scripts the upload answers in `storage`, calls `publish()`, and
 * then compares the uploads, the requests, the dialogs and `conNum`, the position the walk has
 * reached.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { usePublishNoticeScreen, CLOUD_NAME, UPLOAD_FAILED, PUBLISHED, NOT_PUBLISHED } from './usePublishNoticeScreen';
import { createArticleDraft, type ArticleItemType } from './articleDraft';
import { setDialogPort } from '@/platform/dialogs';
import { setUploadPort, xhrUpload } from '@/platform/upload';
import { createScreenScope } from '@/common/screenScope';
import { PAGE } from '@/app/registry';
import { fakeApi } from '@/test/fakeServer';
import { fakeDialogs } from '@/test/fakePorts';

let dialogs: ReturnType<typeof fakeDialogs>;
let sent: { fields: Record<string, string>; order: string[] }[];
let answer: { State: number; Msg: unknown };
/** Names of the files handed to the storage, in order. */
let uploads: string[];
/** What the storage answers, one entry per upload: an address, or the message of a failure. */
let storage: (string | Error)[];

beforeEach(() => {
  dialogs = fakeDialogs();
  setDialogPort(dialogs);
  sent = [];
  uploads = [];
  storage = [];
  answer = { State: 200, Msg: 'Published (announcement 7).' };
  setUploadPort({
    async upload(file, cloudPath, sender) {
      expect(cloudPath).toBe(CLOUD_NAME);
      // Stored for the administrator only: with the password typed for publishing.
      expect(sender).toEqual({ pass: 'admin&=#' });
      // Recorded before the outcome is decided, so a failed upload is listed too and a retried
      // picture appears twice.
      uploads.push(String((file as File).name));
      // Answers are used up from the front. An upload that no case scripted fails, so an
      // unexpected one cannot pass as a success.
      const next = storage.shift() ?? new Error('no answer scripted');
      if (next instanceof Error) throw next;
      return next;
    },
  });
  const api = fakeApi((path) => {
    expect(path).toBe('Tools/AddAnnouncement');
    return answer;
  });
  // This is the fake's live call list, so requests made later in the test show up in it.
  sent = api.calls;
});
afterEach(() => {
  // The upload port is module state; without this the fake would stay in place after the test.
  setUploadPort(xhrUpload);
});

/** A screen over an editor holding `items`: "img:a" is a picture picked from file a. */
function screen(items: string[], title = 'Notice') {
  // Local addresses are numbered in the order the pictures are added, from blob:local/1, which
  // lets a case name exactly which ones were released.
  let n = 0;
  const released: string[] = [];
  const draft = createArticleDraft({ create: () => `blob:local/${++n}`, release: (a) => void released.push(a) });
  draft.record.title = title;
  for (const spec of items) {
    // An item without a colon, such as 'spline', has no second part and gets ''. Only the first
    // two parts are kept, so a content here must not contain a colon itself.
    const [type, content = ''] = spec.split(':') as [ArticleItemType, string];
    if (type === 'img') draft.addPicture(new File(['x'], content, { type: 'image/png' }));
    else draft.add(type, content);
  }
  const pushed: [string, Record<string, string>][] = [];
  const scope = createScreenScope();
  const s = usePublishNoticeScreen({ scope, draft, push: (p, q) => pushed.push([p, q]) });
  // The fake upload port expects this same password, so changing it in one place only makes the
  // uploads fail.
  s.password.value = 'admin&=#';
  return { s, draft, pushed, released, scope };
}

/**
 * The article travels as JSON text in the one field `content`, so it is parsed back before
 * comparing. At least one request must have been sent, or `at(-1)` is undefined.
 */
const sentArticle = () => JSON.parse(sent.at(-1)!.fields.content);
const modals = () => dialogs.log.filter((e) => e.kind === 'modal').map((e) => e.text);
const A = 'http://img.test/uploads/a.png';
const B = 'http://img.test/uploads/b.png';
const C = 'https://img.test/uploads/c.png';

describe('the upload walk', () => {
  it.each([
    {
      name: 'all succeed: each picture once, in order, then the article with the addresses',
      items: ['h3:Hi', 'img:a', 'txt:t', 'img:b', 'img:c'],
      storage: [A, B, C],
      uploads: ['a', 'b', 'c'],
      modal: 'Published (announcement 7).',
      contents: ['Hi', A, 't', B, C],
      conNum: 5,
    },
    {
      name: 'the second of three fails: the failure dialog, nothing sent, the walk waits at that picture',
      items: ['img:a', 'img:b', 'img:c'],
      storage: [A, new Error('The picture is too large (at most 5 MB).')],
      uploads: ['a', 'b'],
      modal: UPLOAD_FAILED + 'The picture is too large (at most 5 MB).',
      contents: null,
      conNum: 1,
    },
    {
      name: 'the second of three is cancelled ("Fail_Cancel"): no dialog at all, nothing sent',
      items: ['img:a', 'img:b', 'img:c'],
      storage: [A, new Error('Fail_Cancel')],
      uploads: ['a', 'b'],
      modal: undefined,
      contents: null,
      conNum: 1,
    },
    {
      name: 'no pictures: sent at once once the walk has passed every item',
      items: ['txt:only', 'spline'],
      storage: [],
      uploads: [],
      modal: 'Published (announcement 7).',
      contents: ['only', ''],
      conNum: 2,
    },
  ])('$name', async (c) => {
    const { s } = screen(c.items);
    // Copied because the fake port shifts entries off the array, which would otherwise empty the
    // row of the table.
    storage = [...c.storage];
    await s.publish();
    expect(uploads).toEqual(c.uploads);
    // With no modal in the log `at(-1)` gives undefined, which is what the cancelled row expects.
    expect(modals().at(-1)).toBe(c.modal);
    // `conNum` counts the items passed, not the pictures: five items with three pictures end at 5,
    // and a failure at the second item leaves it at 1.
    expect(s.conNum.value).toBe(c.conNum);
    expect(dialogs.loadingShown).toBe(false);
    if (c.contents === null) expect(sent).toEqual([]);
    else expect(sentArticle().contents.map((i: { content: string }) => i.content)).toEqual(c.contents);
  });

  it('a retry after a failure walks on from conNum: the stored picture is not sent again', async () => {
    const { s, released } = screen(['img:a', 'txt:t', 'img:b', 'img:c']);
    storage = [A, new Error('HTTP 502')];
    await s.publish();
    // The text at index 1 is passed without an upload, so the failing picture b stands at index 2
    // and `conNum` stays there.
    expect([uploads, s.conNum.value, sent.length]).toEqual([['a', 'b'], 2, 0]);
    // Only two answers are scripted: sending picture a again would use up B and leave c without
    // one.
    storage = [B, C];
    await s.publish();
    expect(uploads).toEqual(['a', 'b', 'b', 'c']);
    expect(sentArticle()).toEqual({
      title: 'Notice',
      contents: [
        { type: 'img', content: A },
        { type: 'txt', content: 't' },
        { type: 'img', content: B },
        { type: 'img', content: C },
      ],
    });
    // Each local picture is let go once it is stored.
    expect(released).toEqual(['blob:local/1', 'blob:local/2', 'blob:local/3']);
  });

  it('a second publish of the same article uploads nothing and sends the same addresses', async () => {
    const { s, draft } = screen(['img:a', 'img:b']);
    storage = [A, B];
    await s.publish();
    await s.publish();
    // After the first publish the items hold web addresses, so the second walk finds no local
    // picture to upload.
    expect(uploads).toEqual(['a', 'b']);
    expect(sent).toHaveLength(2);
    expect(sent[1].fields.content).toBe(sent[0].fields.content);
    // Items added after a publish are walked too.
    draft.addPicture(new File(['x'], 'c', { type: 'image/png' }));
    storage = [C];
    await s.publish();
    expect(uploads).toEqual(['a', 'b', 'c']);
    expect(sentArticle().contents.map((i: { content: string }) => i.content)).toEqual([A, B, C]);
  });

  it('a picture moved in front of conNum after a failure is still uploaded; no local address is ever sent', async () => {
    const { s, draft } = screen(['img:a', 'txt:t', 'img:b']);
    storage = [A, new Error('network error')];
    await s.publish();
    expect(s.conNum.value).toBe(2);
    // The draft goes from a, t, b to a, b, t, then to b, a, t, and after the removal to b, t.
    // Picture b now stands at index 0 while `conNum` is 2, so a walk that only continued from
    // `conNum` would pass it by and send its local address.
    draft.move(2, -1);
    draft.move(1, -1);
    draft.remove(1);
    storage = [B];
    await s.publish();
    expect(uploads).toEqual(['a', 'b', 'b']);
    expect(sentArticle().contents.map((i: { content: string }) => i.content)).toEqual([B, 't']);
    expect(sent[0].fields.content).not.toContain('blob:');
  });

  it('a tap while a publish runs starts nothing', async () => {
    const { s } = screen(['img:a']);
    storage = [A];
    // Left running without an await, so the second call arrives while the first is still under
    // way.
    const first = s.publish();
    await s.publish();
    await first;
    expect([uploads, sent.length]).toEqual([['a'], 1]);
  });
});

describe('publishing', () => {
  it.each([
    ['a title of one character', 'N', ['txt:t'], '请输入标题'],
    ['a title of spaces', '   ', ['txt:t'], '请输入标题'],
    ['no item', 'Notice', [], '请填写文章内容'],
  ])('%s: a toast, nothing uploaded or sent', async (_name, title, items, toast) => {
    const { s } = screen(items, title);
    await s.publish();
    // The whole log is compared, so this also proves that no indicator and no modal appeared. The
    // length of the title alone does not decide: three spaces are refused as well.
    expect(dialogs.log).toEqual([{ kind: 'toast', text: toast, options: { durationMs: undefined } }]);
    expect([uploads, sent]).toEqual([[], []]);
  });

  it('sends pass, title, englishtime and content in that order; a refusal shows its Msg the same way and keeps the editor', async () => {
    answer = { State: 403, Msg: 'The admin password is incorrect.' };
    // Two characters are enough for a title, next to the refused title of one character above.
    const { s, draft } = screen(['txt:t'], '两字');
    await s.publish();
    expect(sent[0].order).toEqual(['pass', 'title', 'englishtime', 'content']);
    expect(sent[0].fields).toMatchObject({ pass: 'admin&=#', title: '两字', englishtime: 'June 20th' });
    // Two indicator pairs are expected even without a picture, one with an empty text and then one
    // with 'Loading ...'. Both are down before the modal opens, and toasts are left out of the
    // comparison.
    expect(dialogs.log.filter((e) => e.kind !== 'toast')).toEqual([
      { kind: 'showLoading', text: '' },
      { kind: 'hideLoading' },
      { kind: 'showLoading', text: 'Loading ...' },
      { kind: 'hideLoading' },
      { kind: 'modal', text: 'The admin password is incorrect.', options: { title: '', content: 'The admin password is incorrect.', showCancel: false } },
    ]);
    expect(draft.record.contents).toHaveLength(1);
  });

  it.each([
    [200, null, PUBLISHED],
    [200, '  ', PUBLISHED],
    [403, '', NOT_PUBLISHED],
    [500, undefined, NOT_PUBLISHED],
    [200, 12345, '12345'],
  ])('State %s with Msg %j: the dialog says %j, never nothing', async (State, Msg, shown) => {
    answer = { State, Msg };
    const { s } = screen(['txt:t']);
    await s.publish();
    // A null, blank, empty or undefined message falls back to a text chosen by the state, and a
    // number is shown as its digits.
    expect(modals()).toEqual([shown]);
  });

  it('the preview opens the preview page with the article as JSON text', () => {
    const { s, pushed } = screen(['h3:Hi', 'img:a']);
    s.preview();
    // The preview uploads nothing, so the picture still has its local address here, and `key` and
    // `file` are not part of the text.
    expect(pushed).toEqual([[PAGE.preview, { detaList: JSON.stringify({ title: 'Notice', contents: [{ type: 'h3', content: 'Hi' }, { type: 'img', content: 'blob:local/1' }] }) }]]);
  });

  it('a screen gone during the walk sends nothing and leaves no indicator up', async () => {
    const { s, scope } = screen(['img:a', 'img:b']);
    // Replaces the port from the setup so that the scope is disposed in the middle of the first
    // upload. That upload still succeeds, which shows that it is the closed scope, not a failure,
    // that keeps the article from being sent.
    setUploadPort({
      async upload() {
        scope.dispose();
        return A;
      },
    });
    await s.publish();
    expect([sent.length, dialogs.loadingShown]).toEqual([0, false]);
  });
});
