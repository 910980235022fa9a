/**
 * Settings of the phone package that a native wrapper builds around this client: orientation,
 * version, the Android permissions and used features, and the iOS usage texts. The web build
 * reads only the version (the update check reports it).
 */
import { appVersion } from '~/config'

const android = (name: string) => 'android.permission.' + name

/** What the Android package asks for: what the app's services use. */
const ANDROID_PERMISSIONS = [
  'INTERNET',
  'ACCESS_NETWORK_STATE',
  'CAMERA',
  // The update check installs the package it downloaded.
  'REQUEST_INSTALL_PACKAGES',
].map(android)

/**
 * Permissions the package leaves out, with the reason: an ordinary app cannot hold them on
 * current Android, or no screen uses what they allow.
 */
export const androidPermissionsLeftOut: Record<string, string> = Object.fromEntries(
  Object.entries({
    ACCESS_COARSE_LOCATION: 'no screen asks for the position (the location helpers have no caller)',
    ACCESS_FINE_LOCATION: 'no screen asks for the position (the location helpers have no caller)',
    ACCESS_WIFI_STATE: 'the network type comes from ACCESS_NETWORK_STATE; nothing reads Wi-Fi details',
    CALL_PHONE: 'the dialler opens with the number filled in, which needs no permission; nothing places a call itself',
    CHANGE_NETWORK_STATE: 'nothing changes the network',
    CHANGE_WIFI_STATE: 'nothing changes Wi-Fi',
    FLASHLIGHT: 'not a permission of current Android (the torch belongs to the camera); nothing uses it',
    GET_ACCOUNTS: 'no screen reads the accounts on the phone',
    MODIFY_AUDIO_SETTINGS: 'playing a notice sound needs no change of the audio settings',
    MOUNT_UNMOUNT_FILESYSTEMS: 'held only by system apps',
    READ_CONTACTS: 'no screen reads contacts',
    READ_LOGS: 'held only by system apps',
    READ_PHONE_STATE: 'no screen reads the phone state (a carrier login SDK would bring its own)',
    RECORD_AUDIO: 'nothing records sound (notices are only played)',
    VIBRATE: 'nothing vibrates',
    WAKE_LOCK: 'nothing keeps the phone awake',
    WRITE_CONTACTS: 'no screen writes contacts',
    WRITE_EXTERNAL_STORAGE: 'without effect for current apps (shared storage goes through the system); no screen saves files',
    WRITE_SETTINGS: 'a special permission the user grants by hand in the system settings; nothing changes settings',
  }).map(([name, why]) => [android(name), why]),
)

export const appPackage = {
  orientation: 'portrait',
  versionName: appVersion,
  versionCode: Number(appVersion),
  /** Immersive status bar with dark text: screens draw beneath it (hence myCustomNavHeight). */
  statusBar: { immersive: true, style: 'dark' },
  android: {
    permissions: ANDROID_PERMISSIONS,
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
