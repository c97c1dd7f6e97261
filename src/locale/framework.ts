/**
 * The prompts of the page framework and the control kit, per locale: the back-again prompt of
 * the quit pages, the request frame's transport-failure texts, and the labels of dialogs,
 * pickers, choosers, the image preview, the scanner and the video player.
 */
import { shallowReactive } from 'vue';
import { currentLocale, type LocaleCode } from './index';

const en = {
  backAgainToExit: 'Press back again to exit',
  requestTimeout: 'No connection to the server. Please check your network.',
  cancel: 'Cancel',
  confirm: 'OK',
  actionSheetCancel: 'Cancel',
  pickerCancel: 'Cancel',
  pickerConfirm: 'Done',
  chooseImageCancel: 'Cancel',
  chooseImageAlbum: 'Choose from album',
  chooseImageCamera: 'Take photo',
  chooseVideoCancel: 'Cancel',
  chooseVideoAlbum: 'Choose from album',
  chooseVideoCamera: 'Record video',
  previewImageCancel: 'Cancel',
  previewImageSave: 'Save image',
  previewImageSaved: 'Saved to album',
  previewImageSaveFailed: 'Could not save the image',
  copied: 'Copied',
  scanTitle: 'Scan code',
  scanAlbum: 'Album',
  scanFailed: 'No code recognised',
  scanTorchOn: 'Tap to turn the light on',
  scanTorchOff: 'Tap to turn the light off',
  biometricPrompt: 'Verify your identity with your fingerprint or face',
  videoComments: 'Comments',
  videoVolume: 'Volume',
  feedbackTitle: 'Feedback',
  feedbackSend: 'Send',
  toastUnpaired: 'Show and hide calls of the toast are not paired',
  loadingUnpaired: 'Show and hide calls of the loading indicator are not paired',
  // Beyond the framework's own thirty: the request frame's text for an answer it cannot read.
  serverError: 'The server answer could not be read. Please try again later.',
  // A refusal that came without a message: said, not shown as an empty dialog.
  refusedWithoutReason: 'The server did not accept this and gave no reason. Please try again later.',
  // The customer-service chat frame.
  chatTitle: 'Customer service',
  chatClose: 'Close',
} satisfies Record<string, string>;

export type FrameworkKey = keyof typeof en;

export type FrameworkTable = Record<FrameworkKey, string>;

/**
 * The prompts in each language whose table is loaded: English is always there, the others come
 * with their catalogue table (`loadLocale`), so only the current language's prompts are part of
 * the first load.
 */
export const frameworkTables: Partial<Record<LocaleCode, FrameworkTable>> = shallowReactive({ en });

/** A framework prompt in the current locale (English until its table is there); an unknown key shows as itself, like the catalogue. */
export function fw(key: FrameworkKey): string {
  const table: Record<string, string> = frameworkTables[currentLocale()] ?? en;
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : key;
}
