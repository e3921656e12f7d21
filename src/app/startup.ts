// What happens once the phone platform reports that it is ready.
import type { Shell } from './context';
import type { Platform } from '../platform';
import { tabLabels } from './services';

export const SPLASH_MS = 1000;
export const PEOPLE_TABLE = 'CREATE TABLE IF NOT EXISTS people (id integer primary key, firstname text, lastname text)';

/** Waits for a quiet moment, so the local database never competes with the first screen's request. */
export const whenIdle = (): Promise<void> =>
  new Promise((resolve) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve()) : setTimeout(resolve, 0),
  );

export async function onPlatformReady(platform: Platform, shell: Shell, idle: () => Promise<void> = whenIdle) {
  await platform.ready();
  shell.labels = tabLabels(platform.storage);
  const { keyboard, splash, statusBar } = platform;
  if (keyboard.present) {
    keyboard.hideAccessoryBar();
    keyboard.disableScroll();
    splash.show();
    setTimeout(() => splash.hide(), SPLASH_MS);
  }
  if (statusBar.present) statusBar.styleDefault();
  await idle();
  try {
    const db = await platform.database.open('data.db');
    await db.run(PEOPLE_TABLE);
  } catch (err) {
    console.warn('local database unavailable', err);
  }
}
