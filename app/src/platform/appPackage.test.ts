/**
 * The generated Android and iOS projects carry the package settings: portrait only, version 16,
 * the Android permissions and camera features, the iOS usage texts, the immersive status bar.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import capacitorConfig from '../../capacitor.config'
import { androidPermissionsLeftOut, appPackage } from './appPackage'

const app = path.resolve(__dirname, '../..')
const read = (p: string) => fs.readFileSync(path.join(app, p), 'utf8')

interface NativeFiles {
  manifest: string
  gradle: string
  plist: string
  pbxproj: string
}

const projectFiles = (): NativeFiles => ({
  manifest: read('android/app/src/main/AndroidManifest.xml'),
  gradle: read('android/app/build.gradle'),
  plist: read('ios/App/App/Info.plist'),
  pbxproj: read('ios/App/App.xcodeproj/project.pbxproj'),
})

const xml = (text: string) => new DOMParser().parseFromString(text, 'application/xml')
const ANDROID_NS = 'http://schemas.android.com/apk/res/android'

/** The top dictionary of a property list: key → string, boolean or list of strings. */
function plistDict(text: string): Record<string, unknown> {
  const dict = xml(text).querySelector('plist > dict')
  const out: Record<string, unknown> = {}
  if (!dict) return out
  const kids = [...dict.children]
  for (let i = 0; i < kids.length - 1; i += 2) {
    const v = kids[i + 1]
    out[kids[i].textContent ?? ''] =
      v.tagName === 'array' ? [...v.children].map((c) => c.textContent) : v.tagName === 'true' ? true : v.tagName === 'false' ? false : v.textContent
  }
  return out
}

/** Build settings of the app target's configurations (those naming App/Info.plist). */
function appBuildConfigs(pbxproj: string): Record<string, string>[] {
  return [...pbxproj.matchAll(/buildSettings = \{([^}]*)\};/g)]
    .map((m) => Object.fromEntries([...m[1].matchAll(/^\s*([A-Z_]+) = "?([^";]*)"?;/gm)].map((s) => [s[1], s[2]])))
    .filter((s) => s.INFOPLIST_FILE === 'App/Info.plist')
}

/** Every package setting missing from the native projects, in words. */
function packageProblems(f: NativeFiles): string[] {
  const problems: string[] = []
  const want = (ok: boolean, what: string) => ok || problems.push(what)

  const manifest = xml(f.manifest)
  const attr = (el: Element, name: string) => el.getAttributeNS(ANDROID_NS, name)
  const activity = [...manifest.getElementsByTagName('activity')].find((a) => attr(a, 'name') === '.MainActivity')
  want(!!activity && attr(activity, 'screenOrientation') === 'portrait', 'Android: the activity is portrait only')
  const permissions = [...manifest.getElementsByTagName('uses-permission')].map((p) => attr(p, 'name')).sort()
  want(JSON.stringify(permissions) === JSON.stringify([...appPackage.android.permissions].sort()), `Android: permissions are ${permissions.join(', ')}`)
  const features = [...manifest.getElementsByTagName('uses-feature')].map((p) => attr(p, 'name'))
  for (const feature of appPackage.android.features) want(features.includes(feature), `Android: uses the feature ${feature}`)

  const defaultConfig = f.gradle.match(/defaultConfig\s*\{([^}]*)\}/)?.[1] ?? ''
  want(new RegExp(`versionCode ${appPackage.versionCode}\\b`).test(defaultConfig), `Android: versionCode ${appPackage.versionCode}`)
  want(defaultConfig.includes(`versionName "${appPackage.versionName}"`), `Android: versionName "${appPackage.versionName}"`)

  const plist = plistDict(f.plist)
  const portrait = JSON.stringify(['UIInterfaceOrientationPortrait'])
  want(JSON.stringify(plist.UISupportedInterfaceOrientations) === portrait, 'iOS: iPhone is portrait only')
  want(JSON.stringify(plist['UISupportedInterfaceOrientations~ipad']) === portrait, 'iOS: iPad is portrait only')
  want(plist.UIStatusBarStyle === 'UIStatusBarStyleDarkContent', 'iOS: the status bar starts with dark text')
  for (const [key, text] of Object.entries(appPackage.ios.usageTexts)) want(plist[key] === text, `iOS: ${key} is "${text}"`)
  want(plist.CFBundleShortVersionString === '$(MARKETING_VERSION)', 'iOS: CFBundleShortVersionString from MARKETING_VERSION')
  want(plist.CFBundleVersion === '$(CURRENT_PROJECT_VERSION)', 'iOS: CFBundleVersion from CURRENT_PROJECT_VERSION')
  const configs = appBuildConfigs(f.pbxproj)
  want(configs.length === 2, 'iOS: the app has its Debug and Release configurations')
  for (const c of configs) {
    want(c.MARKETING_VERSION === appPackage.versionName, `iOS: MARKETING_VERSION ${appPackage.versionName} in every configuration`)
    want(c.CURRENT_PROJECT_VERSION === String(appPackage.versionCode), `iOS: CURRENT_PROJECT_VERSION ${appPackage.versionCode} in every configuration`)
  }
  return [...new Set(problems)]
}

describe('the native projects', () => {
  it('carry every package setting', () => {
    expect(packageProblems(projectFiles())).toEqual([])
  })

  it('overlay the status bar on the web view with dark text', () => {
    expect(capacitorConfig.webDir).toBe('dist')
    expect(capacitorConfig.plugins?.StatusBar).toMatchObject({ overlaysWebView: true, style: 'LIGHT' })
  })

  it('ask for no permission the package leaves out', () => {
    const left = Object.keys(androidPermissionsLeftOut)
    expect(left).toHaveLength(19)
    expect(left.filter((p) => (appPackage.android.permissions as readonly string[]).includes(p))).toEqual([])
  })

  // The check itself: each template default or lost setting is reported.
  const real = projectFiles()
  it.each<[string, keyof NativeFiles, (s: string) => string, string]>([
    ['landscape allowed', 'manifest', (s) => s.replace('android:screenOrientation="portrait"', ''), 'Android: the activity is portrait only'],
    ['a left-out permission back', 'manifest', (s) => s.replace('</manifest>', '<uses-permission android:name="android.permission.READ_LOGS" /></manifest>'), 'Android: permissions are'],
    ['the camera permission lost', 'manifest', (s) => s.replace(/<uses-permission android:name="android.permission.CAMERA" \/>/, ''), 'Android: permissions are'],
    ['no autofocus feature', 'manifest', (s) => s.replace(/<uses-feature android:name="android.hardware.camera.autofocus"[^>]*>/, ''), 'Android: uses the feature android.hardware.camera.autofocus'],
    ['the template versionCode', 'gradle', (s) => s.replace('versionCode 16', 'versionCode 1'), 'Android: versionCode 16'],
    ['the template versionName', 'gradle', (s) => s.replace('versionName "16"', 'versionName "1.0"'), 'Android: versionName "16"'],
    ['iPhone landscape', 'plist', (s) => s.replace('<string>UIInterfaceOrientationPortrait</string>', '<string>UIInterfaceOrientationPortrait</string><string>UIInterfaceOrientationLandscapeLeft</string>'), 'iOS: iPhone is portrait only'],
    ['a usage text changed', 'plist', (s) => s.replace('以便订单语音播放', '以便录音'), 'iOS: NSMicrophoneUsageDescription is'],
    ['a usage text missing', 'plist', (s) => s.replace(/<key>NSPhotoLibraryUsageDescription<\/key>\s*<string>[^<]*<\/string>/, ''), 'iOS: NSPhotoLibraryUsageDescription is'],
    ['a fixed bundle version', 'plist', (s) => s.replace('$(CURRENT_PROJECT_VERSION)', '1'), 'iOS: CFBundleVersion from CURRENT_PROJECT_VERSION'],
    ['the template version in one configuration', 'pbxproj', (s) => s.replace('MARKETING_VERSION = 16;', 'MARKETING_VERSION = 1.0;'), 'iOS: MARKETING_VERSION 16 in every configuration'],
    ['the template build number in one configuration', 'pbxproj', (s) => s.replace('CURRENT_PROJECT_VERSION = 16;', 'CURRENT_PROJECT_VERSION = 1;'), 'iOS: CURRENT_PROJECT_VERSION 16 in every configuration'],
  ])('a project with %s fails the check', (_name, file, change, problem) => {
    const changed = { ...real, [file]: change(real[file]) }
    expect(changed[file]).not.toBe(real[file])
    expect(packageProblems(changed).some((p) => p.startsWith(problem))).toBe(true)
  })
})
