// What the service worker answers itself, kept apart so that it can be tested without a worker.

export const SETTINGS_FILE = 'settings.json';
export const SETTINGS_CACHE = 'dealpond-settings';
/** How long a start waits for the network's settings before it takes the kept ones. */
export const SETTINGS_TIMEOUT_S = 3;

/** The deployment's settings file of this app, and nothing else. */
export function isSettingsRequest(url: URL, method: string, scope: string): boolean {
  return method === 'GET' && url.href.split(/[?#]/)[0] === new URL(SETTINGS_FILE, scope).href;
}

/**
 * Files of the build that the precache holds: the shell, its chunks and styles, the catalogue and the packaged
 * pictures and sound. The settings file is not among them, since it belongs to the deployment, not to the build.
 */
export const PRECACHE_PATTERNS = ['**/*.{html,js,css,wasm,json,png,svg,mp3,webmanifest}'];
export const PRECACHE_IGNORES = [SETTINGS_FILE, 'sw.js', '**/*.map'];
