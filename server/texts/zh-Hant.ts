// The server's texts in Traditional Chinese (the terms of the client's own zh-Hant table).
import type { FieldLabel } from '../fields';
import type { Translation } from '../texts';
import { labelsIn, waitParts } from './shared';

/**
 * The terms differ from the Simplified table in wording as well as in characters: the e-mail
 * address is 電子郵件地址 here and 邮箱 there. Converting the characters of one table would therefore not
 * give the other, and a new FieldLabel needs its own entry in both.
 */
const label = labelsIn({
  'the account': '帳號',
  'the avatar address': '頭像位址',
  'the content': '內容',
  'the e-mail address': '電子郵件地址',
  'the invitation code': '邀請碼',
  'the nickname': '暱稱',
  'the password': '密碼',
  'the registration token': '註冊憑證',
  'the title': '標題',
  'the verification code': '驗證碼',
} satisfies Record<FieldLabel, string>);

/**
 * The split into seconds or minutes comes from waitParts, so the same wait shows the same number
 * in both Chinese tables; just the word for minutes is written differently. 1,500 ms reads 2秒, and
 * exactly 60,000 ms is already 1分鐘.
 */
function wait(ms: number): string {
  const { unit, count } = waitParts(ms);
  return unit === 'second' ? `${count}秒` : `${count}分鐘`;
}

/**
 * Has the same keys as the Simplified table, with the same parameters in the same order, because
 * callers use either one through the Translation type.
 */
export const zhHant: Translation = {
  sessionEnded: '登入已失效，請重新登入。',
  friendsNeedSession: '請重新登入後查看好友列表。',
  notYourFriend: '此成員不在您的好友中，無法查看其好友列表。',
  fault: '伺服器發生錯誤，請重試。',
  unknownOperation: '未知的操作。',
  notFound: '找不到內容。',
  tooLarge: '請求過大。',
  formEncoded: '請以表單編碼（application/x-www-form-urlencoded）傳送欄位。',
  unreadable: '無法讀取請求。',
  busy: '伺服器忙碌中，請稍後再試。',

  wrongLogin: '帳號或密碼錯誤。',
  alreadyRegistered: '此電子郵件已註冊，請直接登入。',
  wrongPassword: '密碼錯誤。',
  noAccountForEmail: '此電子郵件尚未註冊帳號。',
  enterNick: '請輸入暱稱。',

  codeSent: '驗證碼已寄出。',
  codeMissing: '請先取得驗證碼。',
  codeExpired: '驗證碼已過期，請重新取得。',
  codeWrong: '驗證碼錯誤。',
  codeWrongLast: '驗證碼錯誤，請重新取得。',
  codeNotSent: '驗證碼無法寄出，請稍後再試。',
  codeDigits: '請輸入6位數驗證碼。',
  codeMailSubject: '您的 KOVA 驗證碼',
  // Three lines of text parted by \n, with the code at the end of the first. The validity period
  // is fixed wording, as in the Simplified mail, so the two have to be changed together.
  codeMail: (code) => `您的 KOVA 驗證碼是 ${code}。\n有效期限為 10 分鐘，僅能使用一次。\n如果這不是您本人的操作，請忽略此郵件。`,

  adminDisabled: '此伺服器未開放發布（未設定管理員密碼）。',
  adminWrong: '管理員密碼錯誤。',
  titleShort: '請輸入至少兩個字元的標題。',
  noAnnouncement: '此公告不存在。',
  unknownConfig: '未知的設定名稱。',
  unknownLanguage: '未知的語言代碼。',
  articleNotJson: '內容不是有效的文章（應為 JSON 文字）。',
  articleNoList: '內容必須是含有項目列表的文章。',
  articleEmpty: '請為文章加入內容。',
  articleKind: '文章含有未知類型的項目。項目類型可為 h3、txt、center、img、quote、code、strong、link 或 spline。',
  articleText: '每個文章項目都必須含有文字。',
  articlePicture: '圖片必須是圖片伺服器上或圖片上傳所得的 http 或 https 位址。',
  articleLink: '連結必須是 http 或 https 位址。',

  coinLocalOnly: '幣種登記僅對區域網路開放。',
  // The name stands unchanged between the corner quotes used in Traditional Chinese.
  coinExists: (name) => `名為「${name}」的幣種已登記。`,

  uploadNotMultipart: '請以 multipart 表單的 "file" 欄位傳送圖片。',
  uploadKind: '只能上傳 PNG、JPEG、GIF 或 WebP 圖片。',
  uploadNotPicture: '此檔案不是 PNG、JPEG、GIF 或 WebP 圖片。',
  uploadTooLarge: '圖片過大（最大 5 MB）。',
  uploadUnreadable: '無法讀取上傳內容，請重試。',
  uploadNone: '請選擇要上傳的圖片。',
  uploadNotStored: '伺服器無法儲存圖片，請稍後再試。',
  // Takes the number of pictures, then the milliseconds to wait: 20 and 90,000 give 20 張 and 2分鐘.
  uploadsPerAddress: (max, waitMs) => `您今天已上傳 ${max} 張圖片，已達上限。請${wait(waitMs)}後再試。`,
  uploadsFull: (waitMs) => `今日圖片儲存空間已滿，請${wait(waitMs)}後再試。`,

  runInProgress: '挖礦正在進行中，結束後才能開始下一次。',

  tooManyFailures: (waitMs) => `失敗次數過多，請${wait(waitMs)}後再試。`,
  emailChecksPerAddress: (waitMs) => `您的網路查詢的電子郵件過多，請${wait(waitMs)}後再試。`,
  tooManyAdmin: (waitMs) => `密碼錯誤次數過多，請${wait(waitMs)}後再試。`,
  tooManyCodes: (waitMs) => `驗證碼錯誤次數過多，請${wait(waitMs)}後再試。`,
  codeWait: (waitMs) => `驗證碼剛剛已寄出，請等待${wait(waitMs)}後再索取。`,
  codeMailsPerAddress: (waitMs) => `您的網路索取的驗證碼過多，請${wait(waitMs)}後再試。`,
  signupsPerAddress: (waitMs) => `您的網路註冊的帳號過多，請${wait(waitMs)}後再試。`,
  signupsPerCode: (waitMs) => `此邀請碼今日使用次數過多，請${wait(waitMs)}後再試。`,

  verifyMissing: '請完成人機驗證。',
  verifyInvalid: '人機驗證無效，請重試。',
  verifyExpired: '人機驗證已過期，請重試。',
  verifyUsed: '此人機驗證已使用過，請重新驗證。',
  verifyUnchecked: '目前無法核對人機驗證，請重試。',
  noMailTo: '沒有寄往此位址的郵件。',

  avatarHost: '頭像必須是圖片伺服器上或圖片上傳所得的圖片。',

  fillIn: (l) => `請填寫${label(l)}。`,
  singleText: (l) => `${label(l)}必須是單一文字值。`,
  // Both parameters end up in the text: 'the title' with 50 gives 標題過長（最多 50 個字元）。
  tooLong: (l, max) => `${label(l)}過長（最多 ${max} 個字元）。`,
  badCharacters: (l) => `${label(l)}含有不允許的字元。`,
  notValid: (l) => `${label(l)}無效。`,
  badEmail: '請輸入有效的電子郵件地址。',
  passwordShort: (min) => `密碼至少需要 ${min} 個字元。`,
  wholeNumber: (l) => `${label(l)}必須是整數。`,
  between: (l, min, max) => `${label(l)}必須介於 ${min} 到 ${max} 之間。`,
  webAddress: (l) => `${label(l)}必須是 http 或 https 位址。`,
  notNegative: (l) => `${label(l)}必須是大於或等於零的數字。`,

  nickInvisible: '暱稱中沒有可見的字元，請輸入包含字母、數字或符號的暱稱。',
  nickDirection: '暱稱中含有會改變文字方向的不可見字元，請移除後重新輸入。',
  uploadNeedsAccount: '只有已登入的成員或正在註冊時才能上傳圖片，請登入後再試。',
  uploadSignupUnchecked: '此次註冊在過去一小時內未經核對，請返回並再次點擊「繼續」，然後選擇圖片。',
  uploadsPerSignup: (max) => `您已為此次註冊上傳 ${max} 張圖片，已達上限。請使用已選擇的圖片完成註冊。`,
  // The wait belongs to the last of the choices named, after registering without a picture and
  // choosing one once logged in.
  signupUploadsFull: (waitMs) => `今日新註冊的圖片儲存空間已滿。請先不帶圖片完成註冊，登入後再選擇圖片，或${wait(waitMs)}後再試。`,
};
