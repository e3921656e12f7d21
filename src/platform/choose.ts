// The platform the app starts with.
import type { Platform } from './index';
import { isNativeShell } from './shell';
import { webPlatform } from './web';

/** The native adapters load only inside the shell, so a browser never fetches them. */
export async function choosePlatform(native = isNativeShell()): Promise<Platform> {
  if (!native) return webPlatform;
  const { createNativePlatform } = await import('./native');
  return createNativePlatform();
}
