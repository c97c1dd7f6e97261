// The framework prompts in zh-Hans, loaded with its catalogue table.
import type { FrameworkTable } from '../framework';

/**
 * An empty string here would be shown as it is: fw falls back to English for a whole missing
 * table, not for a single text. The locale test fails on a text that is empty after trimming.
 */
const table: FrameworkTable = {
  backAgainToExit: '再按一次返回键退出应用',
  requestTimeout: '无法连接到服务器，请检查网络',
  cancel: '取消',
  confirm: '确定',
  actionSheetCancel: '取消',
  pickerCancel: '取消',
  pickerConfirm: '完成',
  chooseImageCancel: '取消',
  chooseImageAlbum: '从相册选择',
  chooseImageCamera: '拍照',
  chooseVideoCancel: '取消',
  chooseVideoAlbum: '从相册选择',
  chooseVideoCamera: '拍摄视频',
  previewImageCancel: '取消',
  previewImageSave: '保存图片',
  previewImageSaved: '已保存到相册',
  previewImageSaveFailed: '图片保存失败',
  copied: '已复制',
  scanTitle: '扫码',
  scanAlbum: '相册',
  scanFailed: '未识别到二维码',
  scanTorchOn: '轻触开启手电筒',
  scanTorchOff: '轻触关闭手电筒',
  biometricPrompt: '请验证指纹或面容',
  videoComments: '评论',
  videoVolume: '音量',
  feedbackTitle: '问题反馈',
  feedbackSend: '发送',
  toastUnpaired: '提示框的显示与隐藏调用未成对出现',
  loadingUnpaired: '加载提示的显示与隐藏调用未成对出现',
  serverError: '无法读取服务器返回的数据，请稍后再试',
  refusedWithoutReason: '服务器未接受此操作，也未说明原因，请稍后再试',
  // The customer-service chat frame.
  chatTitle: '客服',
  chatClose: '关闭',
};

/**
 * Until this table is in frameworkTables, fw gives English and not the zh-Hant texts, since it
 * tries no related locale.
 */
export default table;
