import type { CapacitorConfig } from '@capacitor/cli';

/**
 * What the native projects must say about the package. Capacitor's own configuration has no
 * place for most of it, so it is written into `android/` and `ios/` by hand and
 * `src/platform/nativeProjects.test.ts` checks the committed projects against this record.
 */
export const nativePackage = {
  versionName: '1.0.5',
  versionCode: 105,
  /** Portrait only (the primary way up: upside-down portrait is not offered on phones). */
  orientation: 'portrait',
  /**
   * Android permissions the client really uses, each with what needs it. Plugins add a few of
   * their own to the merged manifest (local notifications: RECEIVE_BOOT_COMPLETED, WAKE_LOCK,
   * SCHEDULE_EXACT_ALARM); those are theirs, not listed here.
   */
  androidPermissions: {
    'android.permission.INTERNET': 'every server call',
    'android.permission.ACCESS_NETWORK_STATE': 'the update screen asks before a download over mobile data',
    'android.permission.CAMERA': 'taking the avatar picture with the camera',
    'android.permission.POST_NOTIFICATIONS': 'the end-of-run reminder (Android 13 and later)',
    'android.permission.REQUEST_INSTALL_PACKAGES': 'handing a downloaded update package to the system installer',
    'android.permission.USE_BIOMETRIC': 'unlocking saved passwords with the fingerprint or face',
  },
  /** Declared as optional: a device without a camera can still install and pick from the album. */
  androidFeatures: ['android.hardware.camera', 'android.hardware.camera.autofocus'],
  /** Usage texts iOS shows before the first use of each. */
  iosUsageDescriptions: {
    NSCameraUsageDescription: 'KOVA uses the camera to take your profile picture.',
    NSPhotoLibraryUsageDescription: 'KOVA uses your photos to choose your profile picture.',
    NSFaceIDUsageDescription: 'KOVA uses Face ID to unlock your saved accounts.',
  },
  /**
   * The same texts in each interface language (`InfoPlist.strings` of each `.lproj` folder; iOS
   * names Malay `ms`, the app `my`).
   */
  iosUsageTranslations: {
    en: {
      NSCameraUsageDescription: 'KOVA uses the camera to take your profile picture.',
      NSPhotoLibraryUsageDescription: 'KOVA uses your photos to choose your profile picture.',
      NSFaceIDUsageDescription: 'KOVA uses Face ID to unlock your saved accounts.',
    },
    'zh-Hans': {
      NSCameraUsageDescription: 'KOVA 使用相机拍摄你的头像。',
      NSPhotoLibraryUsageDescription: 'KOVA 使用你的照片来选择头像。',
      NSFaceIDUsageDescription: 'KOVA 使用面容 ID 解锁你保存的账户。',
    },
    'zh-Hant': {
      NSCameraUsageDescription: 'KOVA 使用相機拍攝你的頭像。',
      NSPhotoLibraryUsageDescription: 'KOVA 使用你的照片來選擇頭像。',
      NSFaceIDUsageDescription: 'KOVA 使用 Face ID 解鎖你儲存的帳戶。',
    },
    my: {
      NSCameraUsageDescription: 'KOVA menggunakan kamera untuk mengambil gambar profil anda.',
      NSPhotoLibraryUsageDescription: 'KOVA menggunakan foto anda untuk memilih gambar profil anda.',
      NSFaceIDUsageDescription: 'KOVA menggunakan Face ID untuk membuka kunci akaun anda yang disimpan.',
    },
    es: {
      NSCameraUsageDescription: 'KOVA usa la cámara para tomar tu foto de perfil.',
      NSPhotoLibraryUsageDescription: 'KOVA usa tus fotos para elegir tu foto de perfil.',
      NSFaceIDUsageDescription: 'KOVA usa Face ID para desbloquear tus cuentas guardadas.',
    },
    fr: {
      NSCameraUsageDescription: 'KOVA utilise l’appareil photo pour prendre votre photo de profil.',
      NSPhotoLibraryUsageDescription: 'KOVA utilise vos photos pour choisir votre photo de profil.',
      NSFaceIDUsageDescription: 'KOVA utilise Face ID pour déverrouiller vos comptes enregistrés.',
    },
    ru: {
      NSCameraUsageDescription: 'KOVA использует камеру, чтобы сделать фото для профиля.',
      NSPhotoLibraryUsageDescription: 'KOVA использует ваши фото, чтобы выбрать фото профиля.',
      NSFaceIDUsageDescription: 'KOVA использует Face ID, чтобы разблокировать сохранённые аккаунты.',
    },
  },
  /** The app's name under the icon, per locale; the product name is the same in every language. */
  localizedAppNames: { en: 'KOVA', 'zh-Hans': 'KOVA', 'zh-Hant': 'KOVA', my: 'KOVA', es: 'KOVA', fr: 'KOVA', ru: 'KOVA' },
} as const;

const config: CapacitorConfig = {
  appId: 'com.kova.app',
  appName: 'KOVA',
  webDir: 'dist',
  backgroundColor: '#00122e',
  ios: { contentInset: 'never' },
  plugins: {
    // Immersive bar over black. Capacitor's "DARK" style means light icons for a dark bar: dark
    // icons over #000000 would not be readable.
    StatusBar: { style: 'DARK', backgroundColor: '#000000', overlaysWebView: true },
    SplashScreen: { launchShowDuration: 0, launchAutoHide: true, backgroundColor: '#00122e', showSpinner: false },
    LocalNotifications: { iconColor: '#00FFBC' },
    // Resource packages are applied by the client's own updater, after its signature check; the
    // plugin never looks for updates by itself and sends no statistics anywhere.
    CapacitorUpdater: {
      autoUpdate: false,
      statsUrl: '',
      resetWhenUpdate: true,
      appReadyTimeout: 10000,
    },
  },
};

export default config;
