// The server's texts in Simplified Chinese (the terms of the client's own zh-Hans table).
import type { FieldLabel } from '../fields';
import type { Translation } from '../texts';
import { labelsIn, waitParts } from './shared';

/**
 * The keys are the English labels that callers pass to the field messages below, so they stay in
 * English and just the values are translated. The Record type makes the compiler reject a table
 * that lacks one of the FieldLabel names or misspells it. A label outside the table comes out
 * unchanged, in the middle of a Chinese sentence.
 */
const label = labelsIn({
  'the account': '账号',
  'the avatar address': '头像地址',
  'the content': '内容',
  'the e-mail address': '邮箱',
  'the invitation code': '邀请码',
  'the nickname': '昵称',
  'the password': '密码',
  'the registration token': '注册凭证',
  'the title': '标题',
  'the verification code': '验证码',
} satisfies Record<FieldLabel, string>);

/**
 * Returns number and unit together, so the sentences below must not add a unit of their own.
 * Chinese needs no plural form, hence one text per unit. Rounding goes up: 59,001 ms reads 60秒,
 * 61,000 ms reads 2分钟, and 0 ms still reads 1秒.
 */
function wait(ms: number): string {
  const { unit, count } = waitParts(ms);
  return unit === 'second' ? `${count}秒` : `${count}分钟`;
}

/**
 * Fixed texts are plain strings; a text that embeds a value is a function called when the answer
 * is made. Both must keep the key and the shape that Translation gives them.
 */
export const zhHans: Translation = {
  sessionEnded: '登录已失效，请重新登录。',
  friendsNeedSession: '请重新登录后查看好友列表。',
  notYourFriend: '该成员不在您的好友中，无法查看其好友列表。',
  fault: '服务器出错了，请重试。',
  unknownOperation: '未知操作。',
  notFound: '未找到。',
  tooLarge: '请求过大。',
  formEncoded: '请以表单编码（application/x-www-form-urlencoded）发送字段。',
  unreadable: '无法读取请求。',
  busy: '服务器正忙，请稍后再试。',

  wrongLogin: '账号或密码错误。',
  alreadyRegistered: '该邮箱已注册，请直接登录。',
  wrongPassword: '密码错误。',
  noAccountForEmail: '该邮箱尚未注册账号。',
  enterNick: '请输入昵称。',

  codeSent: '验证码已发送。',
  codeMissing: '请先获取验证码。',
  codeExpired: '验证码已过期，请重新获取。',
  codeWrong: '验证码错误。',
  codeWrongLast: '验证码错误，请重新获取。',
  codeNotSent: '验证码发送失败，请稍后再试。',
  codeDigits: '请输入6位验证码。',
  codeMailSubject: '您的 KOVA 验证码',
  // The code is inserted as given, and each \n starts a new line of the mail. The 10 minutes are
  // written into the text, not passed in, so a changed lifetime has to be changed here too.
  codeMail: (code) => `您的 KOVA 验证码是 ${code}。\n有效期为 10 分钟，仅可使用一次。\n如果这不是您本人的操作，请忽略此邮件。`,

  adminDisabled: '此服务器未开启发布功能（未设置管理员密码）。',
  adminWrong: '管理员密码错误。',
  titleShort: '请输入至少两个字符的标题。',
  noAnnouncement: '该公告不存在。',
  unknownConfig: '未知的配置名称。',
  unknownLanguage: '未知的语言代码。',
  articleNotJson: '内容不是有效的文章（应为 JSON 文本）。',
  articleNoList: '内容必须是包含条目列表的文章。',
  articleEmpty: '请为文章添加内容。',
  articleKind: '文章包含未知类型的条目。条目类型可以是 h3、txt、center、img、quote、code、strong、link 或 spline。',
  articleText: '每个文章条目都必须包含文字。',
  articlePicture: '图片必须是图片服务器上或图片上传所得的 http 或 https 地址。',
  articleLink: '链接必须是 http 或 https 地址。',

  coinLocalOnly: '币种登记仅对本地网络开放。',
  coinExists: (name) => `名为“${name}”的币种已登记。`,

  uploadNotMultipart: '请以 multipart 表单的 "file" 字段发送图片。',
  uploadKind: '只能上传 PNG、JPEG、GIF 或 WebP 图片。',
  uploadNotPicture: '该文件不是 PNG、JPEG、GIF 或 WebP 图片。',
  uploadTooLarge: '图片过大（最大 5 MB）。',
  uploadUnreadable: '无法读取上传内容，请重试。',
  uploadNone: '请选择要上传的图片。',
  uploadNotStored: '服务器无法保存图片，请稍后再试。',
  // The count comes first and the wait in milliseconds second; both are numbers, so the compiler
  // does not notice a swap. Long waits stay in minutes: 3,600,000 ms reads 60分钟.
  uploadsPerAddress: (max, waitMs) => `您今天已上传 ${max} 张图片，已达上限。请${wait(waitMs)}后再试。`,
  uploadsFull: (waitMs) => `今日图片存储空间已满，请${wait(waitMs)}后再试。`,

  runInProgress: '挖矿正在进行中，结束后才能开始下一次。',

  tooManyFailures: (waitMs) => `失败次数过多，请${wait(waitMs)}后再试。`,
  emailChecksPerAddress: (waitMs) => `您的网络查询的邮箱过多，请${wait(waitMs)}后再试。`,
  tooManyAdmin: (waitMs) => `密码错误次数过多，请${wait(waitMs)}后再试。`,
  tooManyCodes: (waitMs) => `验证码错误次数过多，请${wait(waitMs)}后再试。`,
  codeWait: (waitMs) => `验证码刚刚已发送，请等待${wait(waitMs)}后再获取。`,
  codeMailsPerAddress: (waitMs) => `您的网络获取的验证码过多，请${wait(waitMs)}后再试。`,
  signupsPerAddress: (waitMs) => `您的网络注册的账号过多，请${wait(waitMs)}后再试。`,
  signupsPerCode: (waitMs) => `该邀请码今日使用次数过多，请${wait(waitMs)}后再试。`,

  verifyMissing: '请完成人机验证。',
  verifyInvalid: '人机验证无效，请重试。',
  verifyExpired: '人机验证已过期，请重试。',
  verifyUsed: '该人机验证已使用过，请重新验证。',
  verifyUnchecked: '暂时无法核对人机验证，请重试。',
  noMailTo: '没有发往该地址的邮件。',

  avatarHost: '头像必须是图片服务器上或图片上传所得的图片。',

  // The label goes through the table first: 'the password' gives 请填写密码。
  fillIn: (l) => `请填写${label(l)}。`,
  singleText: (l) => `${label(l)}必须是单个文本值。`,
  tooLong: (l, max) => `${label(l)}过长（最多 ${max} 个字符）。`,
  badCharacters: (l) => `${label(l)}包含不允许的字符。`,
  notValid: (l) => `${label(l)}无效。`,
  badEmail: '请输入有效的邮箱地址。',
  passwordShort: (min) => `密码至少需要 ${min} 个字符。`,
  wholeNumber: (l) => `${label(l)}必须是整数。`,
  between: (l, min, max) => `${label(l)}必须在 ${min} 到 ${max} 之间。`,
  webAddress: (l) => `${label(l)}必须是 http 或 https 地址。`,
  notNegative: (l) => `${label(l)}必须是大于或等于零的数字。`,

  nickInvisible: '昵称中没有可见字符，请输入包含字母、数字或符号的昵称。',
  nickDirection: '昵称中含有会改变文字方向的不可见字符，请去掉后重新输入。',
  uploadNeedsAccount: '只有已登录的成员或正在注册时才能上传图片，请登录后重试。',
  uploadSignupUnchecked: '此次注册在过去一小时内未经核对，请返回并再次点击“继续”，然后选择图片。',
  uploadsPerSignup: (max) => `您已为此次注册上传 ${max} 张图片，已达上限。请使用已选择的图片完成注册。`,
  // Offers two ways on: finish registering without a picture, or wait for the time that waitMs
  // gives.
  signupUploadsFull: (waitMs) => `今日新注册的图片存储空间已满。请先不带图片完成注册，登录后再选择图片，或${wait(waitMs)}后再试。`,
};
