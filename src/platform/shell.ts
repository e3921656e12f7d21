// Which platform the app runs on: a browser, or the phone app shell.
import type { Platform } from './index';
import { webPlatform } from './web';

interface ShellGlobal {
  Capacitor?: { isNativePlatform?(): boolean };
}

/**
 * The phone app shell puts its bridge on the page before any script runs. Reading it there, rather than through
 * Capacitor's package, keeps that package out of the web bundle.
 */
export function isNativeShell(scope: ShellGlobal = globalThis as ShellGlobal): boolean {
  return scope.Capacitor?.isNativePlatform?.() === true;
}

/** The native adapters load only inside the shell, so a browser never fetches them. */
export async function choosePlatform(native = isNativeShell()): Promise<Platform> {
  if (!native) return webPlatform;
  const { createNativePlatform } = await import('./native');
  return createNativePlatform();
}
