// The server's texts in Malay (the terms of the client's own "my" table).
import type { FieldLabel } from '../fields';
import type { Translation } from '../texts';
import { labelsIn, waitParts } from './shared';

/**
 * Holds the Malay sentences for the server's answers and the two helpers that fill their gaps. An
 * entry that concerns a field receives its English phrase and gets the Malay name from label; an
 * entry that concerns a delay receives milliseconds and gets a phrase from wait; the rest are
 * constant strings. Unlike a heading, each name is in lower case, because it is placed inside a
 * sentence without quotation marks. The compiler checks that the names cover FieldLabel exactly.
 * Nothing is remembered from one call to the next.
 */
const label = labelsIn({
  'the account': 'akaun',
  'the avatar address': 'alamat avatar',
  'the content': 'kandungan',
  'the e-mail address': 'alamat e-mel',
  'the invitation code': 'kod jemputan',
  'the nickname': 'nama panggilan',
  'the password': 'kata laluan',
  'the registration token': 'token pendaftaran',
  'the title': 'tajuk',
  'the verification code': 'kod pengesahan',
} satisfies Record<FieldLabel, string>);

/**
 * The phrase is used after "dalam" and after "tunggu", so it holds the duration alone and leaves
 * the rest of the sentence to the caller.
 */
function wait(ms: number): string {
  // Only the count and the unit are used below; the milliseconds themselves do not appear in the
  // text.
  const { unit, count } = waitParts(ms);
  // Malay nouns do not change after a number, so one form serves both "1 saat" and "45 saat" and
  // no singular case is needed.
  if (unit === 'second') return `${count} saat`;
  // One minute is still a separate case, not for grammar but to mark it as approximate: "kira-kira
  // seminit", where "se-" already means one. A count of 5 gives "5 minit". Units other than
  // 'second' all end up here, so they are read as minutes.
  return count === 1 ? 'kira-kira seminit' : `${count} minit`;
}

/**
 * The constant name my is the one other modules import, so renaming it breaks them. Rules stated
 * in the fixed strings, such as the 6 digits of a code or the 5 MB for an image, are not computed
 * and have to be kept in step by hand.
 */
export const my: Translation = {
  sessionEnded: 'Sesi anda telah tamat. Sila log masuk semula.',
  friendsNeedSession: 'Sila log masuk semula untuk melihat senarai kawan.',
  notYourFriend: 'Ahli ini bukan kawan anda, jadi senarai kawannya tidak ditunjukkan.',
  fault: 'Berlaku ralat pada pelayan. Sila cuba lagi.',
  unknownOperation: 'Operasi tidak diketahui.',
  notFound: 'Tidak ditemui.',
  tooLarge: 'Permintaan terlalu besar.',
  formEncoded: 'Sila hantar medan dalam pengekodan borang (application/x-www-form-urlencoded).',
  unreadable: 'Permintaan tidak dapat dibaca.',
  busy: 'Pelayan sedang sibuk. Sila cuba lagi sebentar lagi.',

  wrongLogin: 'Akaun atau kata laluan tidak betul.',
  alreadyRegistered: 'Alamat e-mel ini sudah didaftarkan. Sila log masuk.',
  wrongPassword: 'Kata laluan tidak betul.',
  noAccountForEmail: 'Tiada akaun yang didaftarkan dengan alamat e-mel ini.',
  enterNick: 'Sila masukkan nama panggilan anda.',

  codeSent: 'Kod pengesahan telah dihantar.',
  codeMissing: 'Sila minta kod pengesahan terlebih dahulu.',
  codeExpired: 'Kod pengesahan telah tamat tempoh. Sila minta kod baharu.',
  codeWrong: 'Kod pengesahan tidak betul.',
  codeWrongLast: 'Kod pengesahan tidak betul. Sila minta kod baharu.',
  codeNotSent: 'Kod pengesahan tidak dapat dihantar. Sila cuba lagi kemudian.',
  codeDigits: 'Sila masukkan kod pengesahan 6 digit.',
  codeMailSubject: 'Kod pengesahan KOVA anda',
  // The code ends the first of three lines. The text promises 10 minutes and a single use, both as
  // fixed words, so it must be edited together with those rules.
  codeMail: (code) => `Kod pengesahan KOVA anda ialah ${code}.\nKod ini sah selama 10 minit dan boleh digunakan sekali sahaja.\nJika anda tidak memintanya, abaikan e-mel ini.`,

  adminDisabled: 'Penerbitan tidak didayakan pada pelayan ini (kata laluan pentadbir tidak ditetapkan).',
  adminWrong: 'Kata laluan pentadbir tidak betul.',
  titleShort: 'Sila masukkan tajuk sekurang-kurangnya dua aksara.',
  noAnnouncement: 'Pengumuman ini tidak wujud.',
  unknownConfig: 'Nama konfigurasi tidak diketahui.',
  unknownLanguage: 'Kod bahasa tidak diketahui.',
  articleNotJson: 'Kandungan bukan artikel yang sah (teks JSON dijangkakan).',
  articleNoList: 'Kandungan mestilah artikel dengan senarai item.',
  articleEmpty: 'Sila tambah kandungan pada artikel.',
  articleKind: 'Artikel mengandungi item jenis yang tidak diketahui. Item boleh jadi h3, txt, center, img, quote, code, strong, link atau spline.',
  articleText: 'Setiap item artikel mesti mengandungi teks.',
  articlePicture: 'Gambar mestilah alamat http atau https pada hos imej atau muat naik gambar.',
  articleLink: 'Pautan mestilah alamat http atau https.',

  coinLocalOnly: 'Pendaftaran mata wang hanya dibuka kepada rangkaian tempatan.',
  // Backticks delimit the template, so the double quotes around the name need no escape.
  coinExists: (name) => `Mata wang bernama "${name}" sudah didaftarkan.`,

  uploadNotMultipart: 'Sila hantar gambar sebagai borang multipart dengan medan "file".',
  uploadKind: 'Hanya gambar PNG, JPEG, GIF atau WebP boleh dimuat naik.',
  uploadNotPicture: 'Fail ini bukan gambar PNG, JPEG, GIF atau WebP.',
  uploadTooLarge: 'Gambar terlalu besar (maksimum 5 MB).',
  uploadUnreadable: 'Muat naik tidak dapat dibaca. Sila cuba lagi.',
  uploadNone: 'Sila pilih gambar untuk dimuat naik.',
  uploadNotStored: 'Gambar tidak dapat disimpan pada pelayan. Sila cuba lagi kemudian.',
  // Takes the limit before the milliseconds; both are numbers, so only their order tells them
  // apart. The limit needs no plural form: 1 and 20 are both followed by "gambar".
  uploadsPerAddress: (max, waitMs) => `Anda telah memuat naik ${max} gambar hari ini, iaitu had maksimum. Sila cuba lagi dalam ${wait(waitMs)}.`,
  uploadsFull: (waitMs) => `Storan gambar sudah penuh untuk hari ini. Sila cuba lagi dalam ${wait(waitMs)}.`,

  runInProgress: 'Perlombongan sedang berjalan. Anda boleh memulakan yang seterusnya apabila ia tamat.',

  // The entries down to signupsPerCode share this pattern: the reason first, then "Sila cuba lagi
  // dalam" and the duration. A count of 2 minutes ends this one in "dalam 2 minit."
  tooManyFailures: (waitMs) => `Terlalu banyak percubaan gagal. Sila cuba lagi dalam ${wait(waitMs)}.`,
  emailChecksPerAddress: (waitMs) => `Terlalu banyak alamat e-mel disemak dari rangkaian anda. Sila cuba lagi dalam ${wait(waitMs)}.`,
  tooManyAdmin: (waitMs) => `Terlalu banyak kata laluan salah. Sila cuba lagi dalam ${wait(waitMs)}.`,
  tooManyCodes: (waitMs) => `Terlalu banyak kod pengesahan salah. Sila cuba lagi dalam ${wait(waitMs)}.`,
  // Breaks the pattern of its neighbours: the duration stands in the middle, after "tunggu", with
  // "sebelum meminta kod lain" still to follow. A full stop inside wait would cut this sentence in
  // two.
  codeWait: (waitMs) => `Kod baru sahaja dihantar. Sila tunggu ${wait(waitMs)} sebelum meminta kod lain.`,
  codeMailsPerAddress: (waitMs) => `Terlalu banyak kod pengesahan diminta dari rangkaian anda. Sila cuba lagi dalam ${wait(waitMs)}.`,
  signupsPerAddress: (waitMs) => `Terlalu banyak akaun didaftarkan dari rangkaian anda. Sila cuba lagi dalam ${wait(waitMs)}.`,
  signupsPerCode: (waitMs) => `Kod jemputan ini terlalu kerap digunakan hari ini. Sila cuba lagi dalam ${wait(waitMs)}.`,

  verifyMissing: 'Sila lengkapkan pengesahan manusia.',
  verifyInvalid: 'Pengesahan manusia tidak sah. Sila cuba lagi.',
  verifyExpired: 'Pengesahan manusia telah tamat tempoh. Sila cuba lagi.',
  verifyUsed: 'Pengesahan manusia ini sudah digunakan. Sila sahkan semula.',
  verifyUnchecked: 'Pengesahan manusia tidak dapat disemak sekarang. Sila cuba lagi.',
  noMailTo: 'Tiada mel kepada alamat ini.',

  avatarHost: 'Avatar mestilah gambar pada hos imej atau muat naik gambar.',

  // Leaves out "Medan", as the label is the thing to fill in: 'the password' gives "Sila isikan
  // kata laluan."
  fillIn: (l) => `Sila isikan ${label(l)}.`,
  // Here and in the field entries below, "Medan" comes before the label. It provides the capital
  // letter at the start, so the lower-case names in the table can be used unchanged.
  singleText: (l) => `Medan ${label(l)} mestilah satu nilai teks.`,
  // For 'the title' and 100 the result is "Medan tajuk terlalu panjang (maksimum 100 aksara)."
  tooLong: (l, max) => `Medan ${label(l)} terlalu panjang (maksimum ${max} aksara).`,
  badCharacters: (l) => `Medan ${label(l)} mengandungi aksara yang tidak dibenarkan.`,
  notValid: (l) => `Medan ${label(l)} tidak sah.`,
  badEmail: 'Sila masukkan alamat e-mel yang sah.',
  passwordShort: (min) => `Kata laluan mesti mempunyai sekurang-kurangnya ${min} aksara.`,
  wholeNumber: (l) => `Medan ${label(l)} mestilah nombor bulat.`,
  // Both bounds are shown as received, with the smaller one expected first.
  between: (l, min, max) => `Medan ${label(l)} mestilah antara ${min} dan ${max}.`,
  webAddress: (l) => `Medan ${label(l)} mestilah alamat http atau https.`,
  notNegative: (l) => `Medan ${label(l)} mestilah nombor sifar atau lebih.`,

  nickInvisible: 'Nama panggilan tidak mempunyai aksara yang kelihatan. Sila masukkan nama panggilan dengan huruf, digit atau simbol.',
  nickDirection: 'Nama panggilan mengandungi aksara tersembunyi yang mengubah arah teks. Sila taip semula tanpanya.',
  uploadNeedsAccount: 'Gambar hanya boleh dimuat naik oleh ahli yang telah log masuk atau semasa mendaftar. Sila log masuk dan cuba lagi.',
  uploadSignupUnchecked: 'Pendaftaran ini tidak disemak dalam sejam yang lalu. Sila kembali, ketik Teruskan sekali lagi dan kemudian pilih gambar.',
  // max is the limit that was reached, and the text also presents it as the number already
  // uploaded, so it holds only once the two are equal.
  uploadsPerSignup: (max) => `Anda telah memuat naik ${max} gambar untuk pendaftaran ini, iaitu had maksimum. Sila daftar dengan gambar yang telah anda pilih.`,
  signupUploadsFull: (waitMs) =>
    `Storan gambar untuk pendaftaran baharu sudah penuh untuk hari ini. Sila daftar tanpa gambar dan pilih gambar selepas log masuk, atau cuba lagi dalam ${wait(waitMs)}.`,
};
