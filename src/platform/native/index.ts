// The platform inside the phone app shell: Capacitor's plugins where the phone has its own facility, the web
// adapters where the web view does the job as well (sound, upload, socket, lifecycle). Loaded only natively.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Keyboard } from '@capacitor/keyboard';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { Platform } from '../index';
import { webLifecycle, webMedia, webSocketFactory, webUploader } from '../media';
import {
  claimBackButton,
  nativeAlbum,
  nativeAppExit,
  nativeDatabase,
  nativeKeyboard,
  nativeScanner,
  nativeShare,
  nativeSplash,
  nativeStatusBar,
  preferencesStore,
  protectedStore,
} from './adapters';
import { nativePush } from './push';

/**
 * Resolves once both stores hold their texts in memory, since the port reads them synchronously
 * from then on. A rejection from the preferences or from the back-button listener rejects the
 * whole call, while a protected store that cannot be read just starts empty.
 */
export async function createNativePlatform(): Promise<Platform> {
  // The two stores are independent, so they are read side by side and start-up waits for the
  // slower one, not for the sum.
  const [storage, protectedStorage] = await Promise.all([preferencesStore(Preferences), protectedStore(SecureStorage)]);
  // Awaited so that the listener is in place before the caller gets the platform. The handle is
  // dropped, which keeps the claim for as long as the page lives.
  await claimBackButton(App);
  return {
    // The shell loads the page only once the device is ready.
    ready: () => Promise.resolve(),
    storage,
    protectedStorage,
    keyboard: nativeKeyboard(Keyboard),
    splash: nativeSplash(SplashScreen),
    statusBar: nativeStatusBar({ setStyle: () => StatusBar.setStyle({ style: Style.Default }) }),
    appExit: nativeAppExit(App),
    database: nativeDatabase(new SQLiteConnection(CapacitorSQLite)),
    share: nativeShare(Share),
    media: webMedia,
    album: nativeAlbum(Camera),
    uploader: webUploader,
    openSocket: webSocketFactory,
    lifecycle: webLifecycle,
    scanner: nativeScanner(
      {
        // The adapter asks with the literal 'QR_CODE', which TypeScript does not accept for the
        // plugin's enum, so the argument is ignored and the enum member passed instead. The status
        // bar's style is wrapped for the same reason.
        scan: () => BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] }),
        checkPermissions: () => BarcodeScanner.checkPermissions(),
        requestPermissions: () => BarcodeScanner.requestPermissions(),
        // Called on the 'android' path only, where the two permission calls above go unused; 'ios'
        // has it the other way round.
        isGoogleBarcodeScannerModuleAvailable: () => BarcodeScanner.isGoogleBarcodeScannerModuleAvailable(),
        installGoogleBarcodeScannerModule: () => BarcodeScanner.installGoogleBarcodeScannerModule(),
      },
      Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
    ),
    push: nativePush(PushNotifications),
  };
}
