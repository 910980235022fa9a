/**
 * Settings of the phone package that a native wrapper builds around this client: orientation,
 * version, the Android permissions and used features, and the iOS usage texts. The web build
 * reads only the version (the update check reports it).
 */
import { appVersion } from '~/config'

const ANDROID_PERMISSION_NAMES = [
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'ACCESS_NETWORK_STATE',
  'ACCESS_WIFI_STATE',
  'CALL_PHONE',
  'CAMERA',
  'CHANGE_NETWORK_STATE',
  'CHANGE_WIFI_STATE',
  'FLASHLIGHT',
  'GET_ACCOUNTS',
  'INTERNET',
  'MODIFY_AUDIO_SETTINGS',
  'MOUNT_UNMOUNT_FILESYSTEMS',
  'READ_CONTACTS',
  'READ_LOGS',
  'READ_PHONE_STATE',
  'RECORD_AUDIO',
  'VIBRATE',
  'WAKE_LOCK',
  'WRITE_CONTACTS',
  'WRITE_EXTERNAL_STORAGE',
  'WRITE_SETTINGS',
] as const

export const appPackage = {
  orientation: 'portrait',
  versionName: appVersion,
  versionCode: Number(appVersion),
  /** Immersive status bar with dark text: screens draw beneath it (hence myCustomNavHeight). */
  statusBar: { immersive: true, style: 'dark' },
  android: {
    permissions: ANDROID_PERMISSION_NAMES.map((p) => 'android.permission.' + p),
    features: ['android.hardware.camera', 'android.hardware.camera.autofocus'],
  },
  ios: {
    usageTexts: {
      NSCameraUsageDescription: '该应用需要你的相机，以便你拍摄上传用户信息',
      NSLocationAlwaysAndWhenInUseUsageDescription: '该应用需要你的地理位置，以便为你提供当前位置信息',
      NSLocationAlwaysUsageDescription: '该应用需要你的地理位置，以便为你提供当前位置信息',
      NSLocationWhenInUseUsageDescription: '该应用需要持续获取用户地理位置，以便为你进行导航',
      NSMicrophoneUsageDescription: '该应用需要使用你的麦克风，以便订单语音播放',
      NSPhotoLibraryAddUsageDescription: '该应用需要你的相机，以便你拍摄上传用户信息',
      NSPhotoLibraryUsageDescription: '该应用需要读取你的相册，以便为你编辑用户信息',
    },
  },
} as const
