import { describe, it, expect, beforeEach, vi } from 'vitest';
import { fakeApi } from '@/test/fakeServer';
import { fakeDialogs, fakePrompt } from '@/test/fakePorts';

// The login screen fetches the request layer after its first paint. Here its fetch can be made to
// fail (a link that went down after the page came) or to take its time.
const layer = vi.hoisted(() => ({ fail: false, gate: null as Promise<void> | null }));
vi.mock('@/common/request', async (original) => {
  if (layer.gate) await layer.gate;
  if (layer.fail) throw new TypeError('Failed to fetch dynamically imported module');
  return original();
});

let dialogs: ReturnType<typeof fakeDialogs>;
let prompt: ReturnType<typeof fakePrompt>;
let storage: typeof import('@/common/storage');

// Each case starts from fresh modules, so that the request layer is fetched anew; what the case
// reads and sets comes from the same fresh modules as the screen.
beforeEach(async () => {
  vi.resetModules();
  storage = await import('@/common/storage');
  storage.setStorageBackend(storage.memoryBackend());
  await (await import('@/common/credentials')).vault.init(undefined);
  dialogs = fakeDialogs();
  (await import('@/platform/dialogs')).setDialogPort(dialogs);
  prompt = fakePrompt();
  (await import('@/locale')).setLocale('en');
});

async function filledScreen() {
  const { useLoginScreen } = await import('./useLoginScreen');
  const { createScreenScope } = await import('@/common/screenScope');
  const s = useLoginScreen({}, { scope: createScreenScope(), prompt: () => prompt, switchTab: () => undefined, push: () => undefined });
  s.onShow();
  s.email.value = 'a@x.io';
  s.pass.value = 'pa';
  return s;
}

describe('the request layer, fetched after the first paint', () => {
  it('not to be had: the connection message, nothing sent, the previous session kept, no indicator', async () => {
    layer.fail = true;
    try {
      const api = fakeApi(() => ({ State: 200, Msg: 'm' }));
      storage.setRaw('userLoginUid', 'old');
      const s = await filledScreen();
      await s.logIn();
      expect(dialogs.log.map((l) => [l.kind, l.text])).toEqual([['toast', 'No connection to the server. Please check your network.']]);
      expect(prompt.shown).toEqual([]);
      expect(api.calls).toEqual([]);
      expect(storage.getRaw('userLoginUid')).toBe('old');
      expect([s.email.value, s.pass.value]).toEqual(['a@x.io', 'pa']);
    } finally {
      layer.fail = false;
    }
  });

  it('still on its way: taps meanwhile send nothing more, the one login goes out once it is in', async () => {
    let open!: () => void;
    layer.gate = new Promise((done) => (open = done));
    try {
      const api = fakeApi(() => ({ State: 200, Msg: 'member-1' }));
      const s = await filledScreen();
      const first = s.logIn();
      await s.logIn();
      await s.logIn();
      open();
      await first;
      expect(api.calls.map((c) => c.path)).toEqual(['User/BlockLogin']);
      expect(storage.getRaw('userLoginUid')).toBe('member-1');
      expect(prompt.shown.map((p) => p.kind)).toEqual(['success']);
    } finally {
      layer.gate = null;
    }
  });
});
