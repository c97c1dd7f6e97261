/*
 * Checks the native picking path with a fake dialog port, a fake camera and a stub loader, so no
 * device or fetch is involved. The action sheet's answer selects the camera method, and what that
 * method gives back decides between a picture, null and a rejection.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { pickWithCamera } from './imagePicker';
import { setDialogPort } from './dialogs';
import { setLocale } from '@/locale';
import { fakeDialogs } from '@/test/fakePorts';

let dialogs: ReturnType<typeof fakeDialogs>;
beforeEach(() => {
  // A new fake for each test, so `log[0]` is that test's own sheet; the locale is fixed because
  // the sheet's labels are compared in English.
  dialogs = fakeDialogs();
  setDialogPort(dialogs);
  setLocale('en');
});

/**
 * An Error makes both methods reject. Otherwise both give the same media, bare from `takePhoto`
 * but inside `results` from the gallery, the two shapes `pickWithCamera` unpacks.
 */
function camera(answer: { webPath?: string; format?: string } | Error) {
  const media = answer instanceof Error ? undefined : { type: 0, saved: false, webPath: answer.webPath, metadata: answer.format ? { format: answer.format } : undefined };
  return {
    takePhoto: vi.fn(async () => (answer instanceof Error ? Promise.reject(answer) : media)),
    chooseFromGallery: vi.fn(async () => (answer instanceof Error ? Promise.reject(answer) : { results: [media] })),
  };
}
/**
 * With no format in the metadata, the type comes from this blob: 'image/jpeg' gives 'jpeg'.
 */
const load = async () => new Blob(['x'], { type: 'image/jpeg' });

describe('native image picker', () => {
  it.each([
    { choice: 0, used: 'chooseFromGallery' as const },
    { choice: 1, used: 'takePhoto' as const },
  ])('sheet choice $choice uses $used, scaled and with the picture type', async ({ choice, used }) => {
    dialogs.sheetAnswer = choice;
    const cam = camera({ webPath: 'capacitor://x.png', format: 'png' });
    const picked = await pickWithCamera(cam as never, load);
    expect(picked?.type).toBe('png');
    expect(cam[used]).toHaveBeenCalledWith(expect.objectContaining({ targetWidth: 1280, targetHeight: 1280 }));
    expect(dialogs.log[0]).toMatchObject({ kind: 'actionSheet', options: ['Choose from album', 'Take photo'] });
  });

  // -1 is neither 0 nor 1, so the first case returns before the camera is used; the second is null
  // because its message contains "cancel".
  it.each([
    { name: 'the sheet dismissed', sheet: -1, answer: { webPath: 'p' }, result: null },
    { name: 'the picker cancelled', sheet: 0, answer: new Error('User cancelled photos app'), result: null },
    { name: 'no type reported', sheet: 1, answer: { webPath: 'p' }, result: 'jpeg' },
  ])('$name', async ({ sheet, answer, result }) => {
    dialogs.sheetAnswer = sheet;
    const picked = await pickWithCamera(camera(answer) as never, load);
    expect(picked === null ? null : picked.type).toBe(result);
  });

  it('a failure rejects with the platform\'s message', async () => {
    dialogs.sheetAnswer = 1;
    await expect(pickWithCamera(camera(new Error('camera busy')) as never, load)).rejects.toThrow('camera busy');
  });
});
