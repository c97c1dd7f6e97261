// The server's texts in Russian (the terms of the client's own ru table), with the three plural
// forms of a count.
import type { FieldLabel } from '../fields';
import type { Translation } from '../texts';
import { labelsIn, russianPlural, waitParts } from './shared';

/**
 * Produces the Russian texts of the server's answers, where most of the work is making the words
 * around a number agree with it. Delays go through wait and character limits through characters,
 * and both leave the choice among three noun forms to russianPlural; the image counts call it
 * directly. Field names come from label, which is given the English phrase. The forms differ by
 * grammatical case, so a noun phrase from one helper cannot simply be moved into another sentence.
 * The functions depend only on their arguments and share no changing state.
 */
const label = labelsIn({
  'the account': 'Аккаунт',
  'the avatar address': 'Адрес аватара',
  'the content': 'Содержание',
  'the e-mail address': 'Адрес эл. почты',
  'the invitation code': 'Код приглашения',
  'the nickname': 'Никнейм',
  'the password': 'Пароль',
  'the registration token': 'Токен регистрации',
  'the title': 'Заголовок',
  'the verification code': 'Код подтверждения',
} satisfies Record<FieldLabel, string>);

/** A wait as it follows "через" or "подождите": 1 секунду, 3 секунды, 54 секунды, 5 минут, минуту. */
function wait(ms: number): string {
  // The count is needed twice afterwards, once as the printed number and once to choose the noun
  // form, so both must come from this same call.
  const { unit, count } = waitParts(ms);
  // The forms are passed in the order that Russian uses after 1, after 3 and after 5. They are
  // accusative, which is why the first is "секунду" and not "секунда".
  if (unit === 'second') return `${count} ${russianPlural(count, 'секунду', 'секунды', 'секунд')}`;
  // A count of 1 drops the number and gives "через минуту", the usual way to say it. The first
  // form "минуту" is still needed in the call, because Russian also uses it after numbers such as
  // 21. As in the line above, 2 takes "минуты" and 5 takes "минут".
  return count === 1 ? 'минуту' : `${count} ${russianPlural(count, 'минуту', 'минуты', 'минут')}`;
}

/** "не более 32 символов", "не менее 6 символов", "не менее 1 символа". */
const characters = (n: number) => `${n} ${russianPlural(n, 'символа', 'символов', 'символов')}`;

/**
 * The plain entries are complete sentences, and limits such as 6 digits or 5 МБ are fixed inside
 * them. If one of those numbers changes, check the noun or adjective beside it as well, since its
 * ending may depend on the number.
 */
export const ru: Translation = {
  sessionEnded: 'Ваш сеанс завершён. Войдите снова.',
  friendsNeedSession: 'Войдите снова, чтобы посмотреть списки друзей.',
  notYourFriend: 'Этот участник не входит в число ваших друзей, поэтому его список друзей не показывается.',
  fault: 'На сервере произошла ошибка. Повторите попытку.',
  unknownOperation: 'Неизвестная операция.',
  notFound: 'Не найдено.',
  tooLarge: 'Слишком большой запрос.',
  formEncoded: 'Отправьте поля в кодировке формы (application/x-www-form-urlencoded).',
  unreadable: 'Не удалось прочитать запрос.',
  busy: 'Сервер сейчас занят. Повторите попытку чуть позже.',

  wrongLogin: 'Неверный аккаунт или пароль.',
  alreadyRegistered: 'Этот адрес эл. почты уже зарегистрирован. Войдите в аккаунт.',
  wrongPassword: 'Неверный пароль.',
  noAccountForEmail: 'На этот адрес эл. почты не зарегистрирован ни один аккаунт.',
  enterNick: 'Введите никнейм.',

  codeSent: 'Код подтверждения отправлен.',
  codeMissing: 'Сначала запросите код подтверждения.',
  codeExpired: 'Срок действия кода подтверждения истёк. Запросите новый.',
  codeWrong: 'Неверный код подтверждения.',
  codeWrongLast: 'Неверный код подтверждения. Запросите новый.',
  codeNotSent: 'Не удалось отправить код подтверждения. Повторите попытку позже.',
  codeDigits: 'Введите 6-значный код подтверждения.',

  adminDisabled: 'Публикация на этом сервере не включена (пароль администратора не задан).',
  adminWrong: 'Неверный пароль администратора.',
  titleShort: 'Введите заголовок длиной не менее двух символов.',
  noAnnouncement: 'Такого объявления нет.',
  unknownConfig: 'Неизвестное имя конфигурации.',
  unknownLanguage: 'Неизвестный код языка.',
  articleNotJson: 'Содержание не является корректной статьёй (ожидается текст JSON).',
  articleNoList: 'Содержание должно быть статьёй со списком элементов.',
  articleEmpty: 'Добавьте в статью содержание.',
  articleKind: 'В статье есть элемент неизвестного типа. Допустимые типы: h3, txt, center, img, quote, code, strong, link и spline.',
  articleText: 'Каждый элемент статьи должен содержать текст.',
  articlePicture: 'Изображения должны быть адресами http или https на сервере изображений или из загрузки изображений.',
  articleLink: 'Ссылки должны быть адресами http или https.',

  coinLocalOnly: 'Регистрация монет доступна только из локальной сети.',
  // The name is not declined: it stays in guillemets after "с названием", so the sentence is
  // correct whatever the gender or ending of the name.
  coinExists: (name) => `Монета с названием «${name}» уже зарегистрирована.`,

  uploadNotMultipart: 'Отправьте изображение как форму multipart с полем «file».',
  uploadKind: 'Загружать можно только изображения PNG, JPEG, GIF или WebP.',
  uploadNotPicture: 'Файл не является изображением PNG, JPEG, GIF или WebP.',
  uploadTooLarge: 'Изображение слишком большое (не более 5 МБ).',
  uploadUnreadable: 'Не удалось прочитать загрузку. Повторите попытку.',
  uploadNone: 'Выберите изображение для загрузки.',
  uploadNotStored: 'Не удалось сохранить изображение на сервере. Повторите попытку позже.',
  // The limit is printed and also decides the noun: 3 gives "3 изображения" and 20 gives "20
  // изображений". The milliseconds come second and affect only the end of the sentence.
  uploadsPerAddress: (max, waitMs) =>
    `Сегодня вы загрузили ${max} ${russianPlural(max, 'изображение', 'изображения', 'изображений')} — это максимум. Повторите попытку через ${wait(waitMs)}.`,
  uploadsFull: (waitMs) => `Хранилище изображений на сегодня заполнено. Повторите попытку через ${wait(waitMs)}.`,

  runInProgress: 'Майнинг уже идёт. Следующий можно будет запустить, когда он закончится.',

  // "через" needs the accusative that wait returns. A count of 5 minutes makes this sentence end
  // in "через 5 минут."
  tooManyFailures: (waitMs) => `Слишком много неудачных попыток. Повторите попытку через ${wait(waitMs)}.`,
  emailChecksPerAddress: (waitMs) => `Из вашей сети проверено слишком много адресов эл. почты. Повторите попытку через ${wait(waitMs)}.`,
  tooManyAdmin: (waitMs) => `Слишком много неверных паролей. Повторите попытку через ${wait(waitMs)}.`,
  tooManyCodes: (waitMs) => `Слишком много неверных кодов подтверждения. Повторите попытку через ${wait(waitMs)}.`,
  // "Подождите" takes the same accusative, so wait serves here too. The comma after the duration
  // belongs to this sentence, because a clause with "прежде чем" follows.
  codeWait: (waitMs) => `Код был отправлен совсем недавно. Подождите ${wait(waitMs)}, прежде чем запросить новый.`,
  codeMailsPerAddress: (waitMs) => `Из вашей сети запрошено слишком много кодов подтверждения. Повторите попытку через ${wait(waitMs)}.`,
  signupsPerAddress: (waitMs) => `Из вашей сети зарегистрировано слишком много аккаунтов. Повторите попытку через ${wait(waitMs)}.`,
  signupsPerCode: (waitMs) => `Этот код приглашения сегодня использовался слишком часто. Повторите попытку через ${wait(waitMs)}.`,

  verifyMissing: 'Пройдите проверку на человека.',
  verifyInvalid: 'Проверка на человека недействительна. Повторите попытку.',
  verifyExpired: 'Срок проверки на человека истёк. Повторите попытку.',
  verifyUsed: 'Эта проверка на человека уже использована. Пройдите её снова.',
  verifyUnchecked: 'Сейчас не удалось подтвердить проверку на человека. Повторите попытку.',
  noMailTo: 'Писем на этот адрес нет.',

  avatarHost: 'Аватар должен быть изображением с сервера изображений или из загрузки изображений.',

  // The guillemets let the label stay in its dictionary form, and they also keep the full stop in
  // "Адрес эл. почты" from looking like the end of the sentence.
  fillIn: (l) => `Заполните поле «${label(l)}».`,
  singleText: (l) => `Поле «${label(l)}» должно содержать одно текстовое значение.`,
  // "не более" requires the genitive, so the limit goes through characters and not through a list
  // of accusative forms: 32 gives "не более 32 символов". "длинное" agrees with the neuter "Поле",
  // whatever the label.
  tooLong: (l, max) => `Поле «${label(l)}» слишком длинное (не более ${characters(max)}).`,
  badCharacters: (l) => `Поле «${label(l)}» содержит недопустимые символы.`,
  notValid: (l) => `Поле «${label(l)}» заполнено неверно.`,
  badEmail: 'Введите корректный адрес эл. почты.',
  // Uses the same genitive after "не менее". A minimum of 1 would give "не менее 1 символа", which
  // is why the singular form is kept in characters.
  passwordShort: (min) => `Пароль должен содержать не менее ${characters(min)}.`,
  wholeNumber: (l) => `Поле «${label(l)}» должно содержать целое число.`,
  // The subject here is "Значение", not the field itself, and the bounds follow "от" and "до" as
  // bare numbers, so no noun has to agree with them.
  between: (l, min, max) => `Значение поля «${label(l)}» должно быть от ${min} до ${max}.`,
  webAddress: (l) => `Поле «${label(l)}» должно содержать адрес http или https.`,
  notNegative: (l) => `Поле «${label(l)}» должно содержать число не меньше нуля.`,

  nickInvisible: 'В никнейме нет видимых символов. Введите никнейм из букв, цифр или знаков.',
  nickDirection: 'В никнейме есть невидимые символы, меняющие направление текста. Введите его заново без них.',
  uploadNeedsAccount: 'Загружать изображения можно только после входа в аккаунт или во время регистрации. Войдите и повторите попытку.',
  uploadSignupUnchecked: 'Эта регистрация не проверялась в течение последнего часа. Вернитесь назад, снова нажмите «Продолжить» и выберите изображение.',
  // Needs the same three forms as the daily limit above, because the count is again the object of
  // "загрузили".
  uploadsPerSignup: (max) =>
    `Для этой регистрации вы загрузили ${max} ${russianPlural(max, 'изображение', 'изображения', 'изображений')} — это максимум. Зарегистрируйтесь с выбранным изображением.`,
  // Two alternatives are joined by "или", and the duration belongs to the second one, trying again
  // later.
  signupUploadsFull: (waitMs) =>
    `Хранилище изображений для новых регистраций на сегодня заполнено. Зарегистрируйтесь без изображения и выберите его после входа или повторите попытку через ${wait(waitMs)}.`,
};
