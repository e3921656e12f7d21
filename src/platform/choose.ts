// The platform the app starts with.
import type { Platform } from './index';
import type { ShareSheet } from './share';
import { isNativeShell } from './shell';
import { createWebPlatform } from './web';

/** What the app draws for the ports that have no view of their own. */
export interface PlatformViews {
  shareSheet: ShareSheet;
}

/** The native adapters load only inside the shell, so a browser never fetches them. */
export async function choosePlatform(views: PlatformViews, native = isNativeShell()): Promise<Platform> {
  if (!native) return createWebPlatform(views.shareSheet);
  const { createNativePlatform } = await import('./native');
  return createNativePlatform();
}
