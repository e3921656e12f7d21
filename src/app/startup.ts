// What happens once the phone platform reports that it is ready.
import type { Shell } from './context';
import type { LocalDatabase, Platform, SqlDatabase } from '../platform';
import { tabLabels } from './services';

export const SPLASH_MS = 1000;
/** How long the page stays undisturbed after the first screen has its content, before anything optional loads. */
export const QUIET_AFTER_FIRST_SCREEN_MS = 5000;
export const PEOPLE_TABLE = 'CREATE TABLE IF NOT EXISTS people (id integer primary key, firstname text, lastname text)';

/** Waits for a quiet moment, so the local database never competes with the first screen's request. */
export const whenIdle = (): Promise<void> =>
  new Promise((resolve) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(() => resolve(), { timeout: 2000 })
      : setTimeout(resolve, 0),
  );

/** Resolves at the first idle moment once `ms` have passed after `after` settled. */
export const quietAfter = (after: Promise<unknown>, ms: number, idle: () => Promise<void> = whenIdle): Promise<void> =>
  after
    .then(
      () => undefined,
      () => undefined,
    )
    .then(() => new Promise<void>((resolve) => setTimeout(resolve, ms)))
    .then(idle);

/** Opens each database once, on the first call for it, and hands every later caller the same one. */
export function openedOnce(database: LocalDatabase): LocalDatabase {
  const opened = new Map<string, Promise<SqlDatabase>>();
  return {
    open(name: string) {
      let db = opened.get(name);
      if (db === undefined) {
        db = database.open(name);
        // A failed opening may be tried again by the next caller.
        db.catch(() => opened.delete(name));
        opened.set(name, db);
      }
      return db;
    },
  };
}

/**
 * Runs the start-up steps. The local database is opened by whoever uses it first, or when `quiet`
 * resolves, whichever comes first, so its download and compilation never compete with the first screen.
 */
export async function onPlatformReady(platform: Platform, shell: Shell, quiet: () => Promise<void> = whenIdle) {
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
  await quiet();
  try {
    const db = await platform.database.open('data.db');
    await db.run(PEOPLE_TABLE);
  } catch (err) {
    console.warn('local database unavailable', err);
  }
}
