// The framework prompts in zh-Hant, loaded with its catalogue table.
import type { FrameworkTable } from '../framework';

/**
 * The wording differs from zh-Hans beyond the character forms, for example 伺服器 against 服务器 for the
 * server and 錄製影片 against 拍摄视频 for recording a video, so converting that table character by
 * character would not give this one.
 */
const table: FrameworkTable = {
  backAgainToExit: '再按一次返回鍵退出應用程式',
  requestTimeout: '無法連線到伺服器，請檢查網路',
  cancel: '取消',
  confirm: '確定',
  actionSheetCancel: '取消',
  pickerCancel: '取消',
  pickerConfirm: '完成',
  chooseImageCancel: '取消',
  chooseImageAlbum: '從相簿選擇',
  chooseImageCamera: '拍照',
  chooseVideoCancel: '取消',
  chooseVideoAlbum: '從相簿選擇',
  chooseVideoCamera: '錄製影片',
  previewImageCancel: '取消',
  previewImageSave: '儲存圖片',
  previewImageSaved: '已儲存至相簿',
  previewImageSaveFailed: '圖片儲存失敗',
  copied: '已複製',
  scanTitle: '掃描條碼',
  scanAlbum: '相簿',
  scanFailed: '無法辨識條碼',
  scanTorchOn: '輕觸開啟手電筒',
  scanTorchOff: '輕觸關閉手電筒',
  biometricPrompt: '請以指紋或臉部驗證身分',
  videoComments: '評論',
  videoVolume: '音量',
  feedbackTitle: '問題回報',
  feedbackSend: '傳送',
  toastUnpaired: '提示框的顯示與隱藏呼叫未成對出現',
  loadingUnpaired: '載入提示的顯示與隱藏呼叫未成對出現',
  serverError: '無法讀取伺服器回應，請稍後再試',
  refusedWithoutReason: '伺服器未接受此操作，也未說明原因，請稍後再試',
  // The customer-service chat frame.
  chatTitle: '客服',
  chatClose: '關閉',
};

/**
 * frameworkTables is shallowly reactive: storing this object there updates views that read the
 * entry, but changing a single text inside it does not.
 */
export default table;
