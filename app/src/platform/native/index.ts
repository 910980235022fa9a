/**
 * The phone app's implementations of the platform seams, plugged in once at start (main.ts, when
 * the client runs inside the Android or iOS package): device services, payment, kept storage,
 * status bar and app state. Nothing of the web build loads this module.
 */
import { Capacitor } from '@capacitor/core'
import { setDevice } from '../device'
import { setProviders } from '../providers'
import { watchAppState } from './appState'
import { createNativeDevice, type NativePlatform } from './device'
import { requestPayment } from './payment'
import { keepStorage } from './preferences'
import { setupStatusBar } from './statusBar'

const warn = (what: string) => (e: unknown) => console.warn(what, e)

export async function setupNative(): Promise<void> {
  const platform = Capacitor.getPlatform()
  if (platform !== 'android' && platform !== 'ios') return
  setDevice(createNativeDevice(platform as NativePlatform))
  setProviders({ requestPayment })
  // None may keep the app from starting: a failure leaves the web defaults in place.
  await Promise.all([keepStorage().catch(warn('storage')), setupStatusBar().catch(warn('status bar')), watchAppState().catch(warn('app state'))])
}
