/*
 * Drives the coin registration screen against a fake server and a fake dialog log, and checks its
 * icon preview separately. `filled()` gives each registration case the same typed form; `add()`
 * then sends it, and the case compares the request, the six inputs and the order of dialog events.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { useCoinRegistrationScreen } from './useCoinRegistrationScreen';
import { setDialogPort } from '@/platform/dialogs';
import { createScreenScope } from '@/common/screenScope';
import { settings } from '@/platform/settings';
import { fakeApi } from '@/test/fakeServer';
import { fakeDialogs } from '@/test/fakePorts';

let dialogs: ReturnType<typeof fakeDialogs>;
let seen: { url: string; fields: Record<string, string>; order: string[] }[];
let answer: { State: number; Msg: unknown } | 'network';

beforeEach(() => {
  dialogs = fakeDialogs();
  setDialogPort(dialogs);
  seen = [];
  answer = { State: 200, Msg: 'Registered.' };
  // `answer` is read inside the callback, so a case can set it after this setup and still get it
  // back. `seen` becomes the fake's own call list and fills as requests arrive.
  seen = fakeApi(() => answer).calls;
});

function filled() {
  const s = useCoinRegistrationScreen({ scope: createScreenScope() });
  s.enname.value = 'DOGE';
  s.cnname.value = '狗狗币';
  s.rateType.value = 'USDT';
  s.icon.value = 'https://img.test/doge.png';
  s.weight.value = '5';
  s.descs.value = 'a & b = c';
  return s;
}
/**
 * The order here is the order of the expected arrays below: enname first, weight fifth.
 */
const inputs = (s: ReturnType<typeof filled>) => [s.enname.value, s.cnname.value, s.rateType.value, s.icon.value, s.weight.value, s.descs.value];

describe('adding a coin', () => {
  it('sends the form as typed, with every price and rate at zero and the coin closed, to the coin-registration address', async () => {
    const s = filled();
    await s.add();
    expect(seen[0].url).toBe(settings.coinServer + 'Tools/AddCoin');
    // Field order is checked apart from the values, because `toEqual` on an object ignores the
    // order of its keys.
    expect(seen[0].order).toEqual(['en_name', 'cn_name', 'rateType', 'icon', 'weight', 'descs', 'min', 'rate', 'price', 'type', 'typetitle', 'cnyUsdt', 'transType', 'en_title', 'Cjson']);
    expect(seen[0].fields).toEqual({
      en_name: 'DOGE', cn_name: '狗狗币', rateType: 'USDT', icon: 'https://img.test/doge.png', weight: '5', descs: 'a & b = c',
      min: '0', rate: '0', price: '0', type: '0', typetitle: 'Not open.', cnyUsdt: '0', transType: '0', en_title: '', Cjson: '',
    });
  });

  it.each([
    ['5', '6'],
    ['0.1', '1.1'],
    ['', '1'],
  ])('registered: enname emptied, weight %j becomes %j, the rest kept for the next coin, nothing shown', async (before, after) => {
    const s = filled();
    s.weight.value = before;
    await s.add();
    // Only two inputs change after a success. An empty weight counts as zero, so '' becomes '1',
    // and '0.1' becomes '1.1' without losing its fraction.
    expect(inputs(s)).toEqual(['', '狗狗币', 'USDT', 'https://img.test/doge.png', after, 'a & b = c']);
    expect(dialogs.log.map((e) => e.kind)).toEqual(['showLoading', 'hideLoading']);
  });

  it.each([
    ['a refusal shows the server\'s message in a dialog', { State: 409, Msg: 'A coin named "DOGE" is already registered.' }, ['showLoading', 'hideLoading', 'modal']],
    ['no answer says so in a toast', 'network' as const, ['showLoading', 'hideLoading', 'toast']],
  ])('%s, leaves every input as it was, and the indicator comes down', async (_name, a, kinds) => {
    answer = a;
    const s = filled();
    await s.add();
    expect(inputs(s)).toEqual(['DOGE', '狗狗币', 'USDT', 'https://img.test/doge.png', '5', 'a & b = c']);
    // The indicator is down before the message appears, both for a refusal and for no answer.
    expect(dialogs.log.map((e) => e.kind)).toEqual(kinds);
    if (typeof a === 'object') expect(dialogs.log.at(-1)).toMatchObject({ text: a.Msg, options: { title: '', showCancel: false } });
  });

  it('a second tap while the first is on its way sends nothing more', async () => {
    const s = filled();
    // Not awaited on purpose: `add()` sets `sending` before its first await, so the second call
    // already finds it true and returns.
    const first = s.add();
    await s.add();
    await first;
    expect(seen).toHaveLength(1);
  });
});

describe('the icon preview', () => {
  it.each([
    ['https://img.test/a.png', 'https://img.test/a.png'],
    [' http://img.test/a.png ', 'http://img.test/a.png'],
    ['img.test/a.png', ''],
    ['/img/coins/kova.png', ''],
    ['javascript:alert(1)', ''],
    ['data:image/png;base64,AAAA', ''],
    ['', ''],
  ])('%j -> %j', (typed, shown) => {
    const s = useCoinRegistrationScreen({ scope: createScreenScope() });
    s.icon.value = typed;
    // The preview is trimmed, but `icon` itself keeps the typed spaces. An address without a
    // scheme, or with one other than http or https, previews as ''.
    expect(s.iconPreview.value).toBe(shown);
  });
});
