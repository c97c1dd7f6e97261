// The framework prompts in ru, loaded with its catalogue table.
import type { FrameworkTable } from '../framework';

/**
 * The text of confirm has to be spelled with the Cyrillic letters О and К. The Latin pair looks
 * the same on screen but equals the English text, and the locale test fails on a prompt that
 * matches its English counterpart. The comparison is by character code, not by appearance.
 */
const table: FrameworkTable = {
  backAgainToExit: 'Нажмите «Назад» ещё раз, чтобы выйти',
  requestTimeout: 'Нет связи с сервером. Проверьте подключение к сети.',
  cancel: 'Отмена',
  confirm: 'ОК',
  actionSheetCancel: 'Отмена',
  pickerCancel: 'Отмена',
  pickerConfirm: 'Готово',
  chooseImageCancel: 'Отмена',
  chooseImageAlbum: 'Выбрать из альбома',
  chooseImageCamera: 'Сделать фото',
  chooseVideoCancel: 'Отмена',
  chooseVideoAlbum: 'Выбрать из альбома',
  chooseVideoCamera: 'Снять видео',
  previewImageCancel: 'Отмена',
  previewImageSave: 'Сохранить изображение',
  previewImageSaved: 'Сохранено в альбом',
  previewImageSaveFailed: 'Не удалось сохранить изображение',
  copied: 'Скопировано',
  scanTitle: 'Сканировать код',
  scanAlbum: 'Альбом',
  scanFailed: 'Код не распознан',
  scanTorchOn: 'Нажмите, чтобы включить фонарик',
  scanTorchOff: 'Нажмите, чтобы выключить фонарик',
  biometricPrompt: 'Подтвердите личность отпечатком пальца или лицом',
  videoComments: 'Комментарии',
  videoVolume: 'Громкость',
  feedbackTitle: 'Обратная связь',
  feedbackSend: 'Отправить',
  toastUnpaired: 'Вызовы показа и скрытия всплывающего сообщения не согласованы',
  loadingUnpaired: 'Вызовы показа и скрытия индикатора загрузки не согласованы',
  serverError: 'Не удалось прочитать ответ сервера. Повторите попытку позже.',
  refusedWithoutReason: 'Сервер не принял запрос и не указал причину. Повторите попытку позже.',
  // The customer-service chat frame.
  chatTitle: 'Служба поддержки',
  chatClose: 'Закрыть',
};

/**
 * The locale test switches to ru and compares what fw returns with the entries of this table, not
 * with fixed sentences, so rewording backAgainToExit or requestTimeout needs no change there.
 */
export default table;
