import { describe, it, expect } from 'vitest';
import { readUploadAnswer } from './upload';
import { imageType } from './imagePicker';

describe('the storage answer', () => {
  it.each([
    [200, '{"State":200,"Msg":{"fileID":"http://h/img/uploads/a.png"}}', 'http://h/img/uploads/a.png'],
    [200, '{"State":"200","Msg":{"fileID":"https://h/a.jpg"}}', 'https://h/a.jpg'],
    [200, '{"State":413,"Msg":"The picture is too large (at most 5 MB)."}', new Error('The picture is too large (at most 5 MB).')],
    [200, '{"State":200,"Msg":{"fileID":"javascript:alert(1)"}}', new Error('HTTP 200')],
    [200, '{"State":200,"Msg":{}}', new Error('HTTP 200')],
    [502, '<html>bad gateway</html>', new Error('HTTP 502')],
    [200, 'not json', new Error('unreadable answer')],
  ])('%i %s', (status, body, expected) => {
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
