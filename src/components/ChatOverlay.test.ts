/*
 * Mounts the overlay and plays both sides of its message exchange with the embedded frame,
 * recording what is posted into it. The frame's 'hello' is answered with the init message, and its
 * 'ready' releases commands queued until then.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import ChatOverlay from './ChatOverlay.vue';
import { chatFrameGone, chatCommand, chatScriptAddress } from '@/common/service';
import { settings } from '@/platform/settings';
import { setLocale } from '@/locale';
import { setStorageBackend, memoryBackend } from '@/common/storage';

beforeEach(() => {
  setLocale('en');
  setStorageBackend(memoryBackend());
});

describe('the chat overlay', () => {
  it('the overlay answers only its own frame: a message from elsewhere neither initialises nor releases the queue', async () => {
    // The chat state lives in the service module, so it is reset before the overlay mounts.
    chatFrameGone();
    const wrapper = mount(ChatOverlay, { attachTo: document.body });
    await nextTick();
    const frame = wrapper.find('iframe').element as HTMLIFrameElement;
    // Without allow-same-origin the frame runs in an opaque origin and cannot reach this page's
    // document or storage.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox');
    const posted: unknown[] = [];
    vi.spyOn(frame.contentWindow as Window, 'postMessage').mockImplementation((data: unknown) => void posted.push(data));
    chatCommand('chatOpen');
    // The data is the same as in the genuine messages below; only the source differs, so the
    // sender alone decides.
    window.dispatchEvent(new MessageEvent('message', { data: { tag: 'kova-chat', type: 'ready' }, source: window }));
    window.dispatchEvent(new MessageEvent('message', { data: { tag: 'kova-chat', type: 'hello' }, source: window }));
    expect(posted).toEqual([]);
    window.dispatchEvent(new MessageEvent('message', { data: { tag: 'kova-chat', type: 'hello' }, source: frame.contentWindow }));
    window.dispatchEvent(new MessageEvent('message', { data: { tag: 'kova-chat', type: 'ready' }, source: frame.contentWindow }));
    expect(posted).toEqual([
      { tag: 'kova-chat', type: 'init', license: settings.chatLicense, script: new URL(chatScriptAddress(), location.href).href },
      { tag: 'kova-chat', type: 'command', args: ['chatOpen'] },
    ]);
    wrapper.unmount();
  });
});
