/*
 * Checks that the pictures gathered for decoding include the badge addresses, the running logo
 * and, when the stored user record carries one, the avatar.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { homeArtShownFirst, hostArt } from './homeArt';
import { setStorageBackend, memoryBackend, setRaw } from '@/common/storage';

// A fresh backend for each row, so the first row finds no user record left by another.
beforeEach(() => setStorageBackend(memoryBackend()));

describe('pictures decoded during the launch wait', () => {
  it.each([
    ['no stored record', undefined, undefined],
    ['a stored record with an avatar', { HeadImage: 'https://img.example/a.png', OId: 3 }, 'https://img.example/a.png'],
    ['a stored record without one', { NickName: 'x' }, undefined],
  ])('%s: every badge the header may draw and the running logo, and the stored avatar', (_what, record, avatar) => {
    if (record) setRaw('userinfo', record);
    const art = homeArtShownFirst();
    for (const url of [hostArt.adminBadge(), hostArt.nftBadge(), hostArt.nodeBadge(0), hostArt.nodeBadge(1), hostArt.runningLogo()]) expect(art).toContain(url);
    if (avatar) expect(art).toContain(avatar);
    // A missing HeadImage must add no entry, neither undefined nor an empty text.
    expect(art.every((url) => typeof url === 'string' && url !== '')).toBe(true);
  });
});
