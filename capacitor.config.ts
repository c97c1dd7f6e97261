import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.kova.app',
  appName: 'KOVA',
  webDir: 'dist',
  backgroundColor: '#00122e',
  android: {
    // Permissions are declared in the generated AndroidManifest.xml: CHANGE_NETWORK_STATE,
    // MOUNT_UNMOUNT_FILESYSTEMS, VIBRATE, READ_LOGS, ACCESS_WIFI_STATE, ACCESS_NETWORK_STATE,
    // CAMERA, GET_ACCOUNTS, READ_PHONE_STATE, CHANGE_WIFI_STATE, WAKE_LOCK, FLASHLIGHT,
    // WRITE_SETTINGS; features camera and camera autofocus; ABIs armeabi-v7a, arm64-v8a, x86.
    buildOptions: {},
  },
  ios: { contentInset: 'never' },
  plugins: {
    StatusBar: { style: 'DARK', backgroundColor: '#000000', overlaysWebView: true },
  },
};

export default config;
