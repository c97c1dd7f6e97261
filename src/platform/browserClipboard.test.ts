import { describe, it, expect, vi, beforeEach } from 'vitest';

const native = vi.hoisted(() => ({ on: false }));
vi.mock('@capacitor/core', async (orig) => {
  const real = await orig<typeof import('@capacitor/core')>();
  return { ...real, Capacitor: { ...real.Capacitor, isNativePlatform: () => native.on, getPlatform: () => (native.on ? 'android' : 'web') } };
});
const plugins = vi.hoisted(() => ({
  open: vi.fn(async (_o: { url: string; presentationStyle?: string; toolbarColor?: string }) => {}),
  write: vi.fn(async (_o: { string: string }) => {}),
}));
vi.mock('@capacitor/browser', () => ({ Browser: { open: plugins.open } }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: plugins.write } }));

import { capacitorBrowser, inAppOverlay } from './browser';
import { capacitorClipboard } from './clipboard';

beforeEach(() => {
  plugins.open.mockClear();
  plugins.write.mockReset();
  inAppOverlay.open = false;
  inAppOverlay.url = '';
});

describe('browser adapter', () => {
  it.each([
    { name: 'native in-app: the plugin over the screen', isNative: true, kind: 'openInApp' as const, plugin: { presentationStyle: 'popover', toolbarColor: '#00122e' }, overlay: false },
    { name: 'native system browser', isNative: true, kind: 'openSystem' as const, plugin: { presentationStyle: 'fullscreen' }, overlay: false },
    { name: 'web in-app: the overlay', isNative: false, kind: 'openInApp' as const, plugin: undefined, overlay: true },
  ])('$name', async ({ isNative, kind, plugin, overlay }) => {
    native.on = isNative;
    await capacitorBrowser[kind]('https://kova.example/page?us={"a":1}');
    if (plugin) expect(plugins.open).toHaveBeenCalledWith({ url: 'https://kova.example/page?us={"a":1}', ...plugin });
    else expect(plugins.open).not.toHaveBeenCalled();
    expect(inAppOverlay.open).toBe(overlay);
  });

  it('opens no address that could run script', async () => {
    native.on = true;
    await capacitorBrowser.openInApp('javascript:alert(1)');
    await capacitorBrowser.openSystem('file:///etc/passwd');
    expect(plugins.open).not.toHaveBeenCalled();
  });
});

describe('clipboard adapter', () => {
  it('writes through the plugin, falls back to the browser, and reports a refusal', async () => {
    expect(await capacitorClipboard.write('CODE1')).toBe(true);
    expect(plugins.write).toHaveBeenCalledWith({ string: 'CODE1' });

    plugins.write.mockRejectedValue(new Error('no plugin'));
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    expect(await capacitorClipboard.write('CODE2')).toBe(true);
    expect(writeText).toHaveBeenCalledWith('CODE2');

    writeText.mockRejectedValue(new Error('denied'));
    expect(await capacitorClipboard.write('CODE3')).toBe(false);
  });
});
