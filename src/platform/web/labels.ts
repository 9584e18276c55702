/**
 * The platform's own words (dialog buttons, scanner, picker). They follow the
 * document language, which the app sets from the participant's choice.
 */
import { ref } from 'vue';

const cn = {
  ok: '确定',
  cancel: '取消',
  /** What an action sheet is called: it offers choices and has no title of its own. */
  choose: '请选择',
  scanTitle: '扫一扫',
  scanHint: '将二维码放入框内，即可自动扫描',
  fromPhoto: '从相册选择',
  noCamera: '无法使用相机，请从相册选择二维码图片',
  noCode: '未识别到二维码',
  decoderFailed: '扫码功能加载失败，请检查网络后重试',
  pressBackAgain: '再按一次退出应用',
  close: '关闭',
  preview: '图片预览',
  webPage: '网页',
  back: '返回',
  tabSign: '签名',
  tabMe: '我的',
  screenFailed: '页面加载失败，请检查网络后重试',
  retry: '重试',
  /** `{n}`: how many photos the chooser could take. */
  keptFirst: '最多可选 {n} 张，已保留前 {n} 张',
};
export type Labels = typeof cn;
const en: Labels = {
  ok: 'OK',
  cancel: 'Cancel',
  choose: 'Choose one',
  scanTitle: 'Scan',
  scanHint: 'Place the QR code inside the frame',
  fromPhoto: 'From a photo',
  noCamera: 'The camera is not available; choose a photo of the code instead',
  noCode: 'No QR code found',
  decoderFailed: 'The scanner could not be loaded. Check the connection and try again.',
  pressBackAgain: 'Press back again to exit',
  close: 'Close',
  preview: 'Photo preview',
  webPage: 'Web page',
  back: 'Back',
  tabSign: 'Sign',
  tabMe: 'My',
  screenFailed: 'This screen could not be loaded. Check the connection and try again.',
  retry: 'Retry',
  keptFirst: 'At most {n} photos could be added; the first {n} were kept',
};

/** The language the platform speaks; views that read `labels()` follow its changes. */
const language = ref('');

/** Sets the platform's language and the document's ("en" or "zh-CN"). */
export function setLabelLanguage(lang: string): void {
  language.value = lang;
  if (typeof document !== 'undefined') document.documentElement.lang = lang;
}

export function labels(): Labels {
  const lang = language.value || (typeof document !== 'undefined' ? document.documentElement.lang : '');
  return lang.toLowerCase().startsWith('en') ? en : cn;
}
