/*
 * Checks the upload at two levels: the reading of the storage's answer as a pure function, and the
 * whole request through a simulated network that records what arrives. The request tests look at
 * the order of the form's fields and at the language header, both of which the storage depends on.
 * A small table also covers how a picture's type is derived.
 */
import { afterEach, describe, it, expect } from 'vitest';
import { http, HttpResponse } from 'msw';
import { settings } from '@/platform/settings';
import { setLocale } from '@/locale';
import { fakeNetwork } from '@/test/fakeServer';
import { readUploadAnswer, xhrUpload } from './upload';
import { imageType } from './imagePicker';

describe('the storage answer', () => {
  // A State of "200" as text counts as success because it goes through Number. The javascript:
  // address fails the http(s) test, and as Msg is an object without a message the error names the
  // HTTP status. A body that is not JSON is judged by the HTTP status alone.
  it.each([
    [200, '{"State":200,"Msg":{"fileID":"http://h/img/uploads/a.png"}}', 'http://h/img/uploads/a.png'],
    [200, '{"State":"200","Msg":{"fileID":"https://h/a.jpg"}}', 'https://h/a.jpg'],
    [200, '{"State":413,"Msg":"The picture is too large (at most 5 MB)."}', new Error('The picture is too large (at most 5 MB).')],
    [200, '{"State":200,"Msg":{"fileID":"javascript:alert(1)"}}', new Error('HTTP 200')],
    [200, '{"State":200,"Msg":{}}', new Error('HTTP 200')],
    [502, '<html>bad gateway</html>', new Error('HTTP 502')],
    [200, 'not json', new Error('unreadable answer')],
  ])('%i %s', (status, body, expected) => {
    // Errors are returned, not thrown, so toEqual can compare them by message.
    expect(readUploadAnswer(status, body)).toEqual(expected);
  });
});

describe('the picture type', () => {
  it.each([
    ['image/png', 'a.png', 'png'],
    ['image/svg+xml', 'a.svg', 'svg'],
    ['', 'photo.JPG', 'JPG'],
    ['', 'noext', ''],
  ])('%j %j -> %j', (mime, name, expected) => {
    expect(imageType(mime, name)).toBe(expected);
  });
});

describe('the upload form', () => {
  it.each([
    ['a member', { uid: 'session-token' }],
    ['a newcomer registering', { em: 'new@kova.example', icode: 'KOVA88' }],
    ['publishing', { pass: 'admin pass & more' }],
  ])('of %s names the sender before the file, so the storage can refuse before reading it', async (_n, sender) => {
    let seen: [string, string][] = [];
    fakeNetwork.use(
      http.post(settings.uploadUrl, async ({ request }) => {
        // Entries come in the order they were sent; the file is replaced by a fixed text so that
        // the list can be compared as a whole.
        seen = [...(await request.formData()).entries()].map(([k, v]) => [k, typeof v === 'string' ? v : 'a file']);
        return HttpResponse.json({ State: 200, Msg: { fileID: 'http://h/img/uploads/a.png' } });
      }),
    );
    expect(await xhrUpload.upload(new Blob(['GIF89a'], { type: 'image/gif' }), '1750000000000.gif', sender)).toBe('http://h/img/uploads/a.png');
    expect(seen).toEqual([...Object.entries(sender), ['name', '1750000000000.gif'], ['file', 'a file']]);
  });
});

describe('the upload request', () => {
  // The locale is shared module state, so it is put back for the tests that follow.
  afterEach(() => setLocale('en'));

  it("says the member's language, so that the storage's refusal comes in it", async () => {
    const seen: (string | null)[] = [];
    fakeNetwork.use(
      http.post(settings.uploadUrl, ({ request }) => {
        seen.push(request.headers.get('accept-language'));
        return HttpResponse.json({ State: 415, Msg: 'Загружать можно только изображения PNG, JPEG, GIF или WebP.' });
      }),
    );
    setLocale('ru');
    await expect(xhrUpload.upload(new Blob(['GIF89a']), 'a.gif', { uid: 'session-token' })).rejects.toThrow('Загружать можно только изображения PNG, JPEG, GIF или WebP.');
    expect(seen).toEqual(['ru']);
  });
});
