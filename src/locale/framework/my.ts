// The framework prompts in my, loaded with its catalogue table.
import type { FrameworkTable } from '../framework';

/**
 * These texts are Malay, in line with DOCUMENT_LANG, which maps my to ms. That tag is meant for
 * the document element; fw looks prompts up by the locale code. 'Batal' stands under six keys
 * because each control has a cancel key of its own, so rewording one leaves the other five as they
 * are.
 */
const table: FrameworkTable = {
  backAgainToExit: 'Tekan kembali sekali lagi untuk keluar',
  requestTimeout: 'Tiada sambungan ke pelayan. Sila semak rangkaian anda.',
  cancel: 'Batal',
  confirm: 'Sahkan',
  actionSheetCancel: 'Batal',
  pickerCancel: 'Batal',
  pickerConfirm: 'Selesai',
  chooseImageCancel: 'Batal',
  chooseImageAlbum: 'Pilih daripada galeri',
  chooseImageCamera: 'Ambil gambar',
  chooseVideoCancel: 'Batal',
  chooseVideoAlbum: 'Pilih daripada galeri',
  chooseVideoCamera: 'Rakam video',
  previewImageCancel: 'Batal',
  previewImageSave: 'Simpan gambar',
  previewImageSaved: 'Disimpan ke galeri',
  previewImageSaveFailed: 'Gambar tidak dapat disimpan',
  copied: 'Disalin',
  scanTitle: 'Imbas kod',
  scanAlbum: 'Galeri',
  scanFailed: 'Kod tidak dapat dikenal pasti',
  scanTorchOn: 'Ketik untuk menghidupkan lampu',
  scanTorchOff: 'Ketik untuk mematikan lampu',
  biometricPrompt: 'Sahkan identiti anda dengan cap jari atau wajah',
  videoComments: 'Komen',
  videoVolume: 'Kelantangan',
  feedbackTitle: 'Maklum balas',
  feedbackSend: 'Hantar',
  toastUnpaired: 'Panggilan papar dan sembunyi mesej ringkas tidak berpasangan',
  loadingUnpaired: 'Panggilan papar dan sembunyi penunjuk pemuatan tidak berpasangan',
  serverError: 'Jawapan pelayan tidak dapat dibaca. Sila cuba lagi nanti.',
  refusedWithoutReason: 'Pelayan tidak menerima permintaan ini dan tidak memberi sebab. Sila cuba lagi nanti.',
  // The customer-service chat frame.
  chatTitle: 'Khidmat pelanggan',
  chatClose: 'Tutup',
};

/**
 * fw reads this table from the 'my' entry of frameworkTables; stored under 'ms' it would not be
 * found and the prompts would stay English.
 */
export default table;
