// Which platform the app runs on: a browser, or the phone app shell.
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
