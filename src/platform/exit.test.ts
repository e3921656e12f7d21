/*
 * Runs the web exit against a fake window, once with a window that closes on request and once with
 * one that stays open. Both cases must try to close exactly once; only the second may navigate.
 */
import { describe, expect, it } from 'vitest';
import { CLOSED_PAGE, createWebAppExit, type ClosableWindow } from './exit';

/** A window that closes when the browser allows it, and records where it was sent. */
function fakeWindow(closable: boolean) {
  const visited: string[] = [];
  const state = { closed: false, closes: 0 };
  const win: ClosableWindow = {
    // A getter, so the exit code sees the state as it is after its own `close()` call.
    get closed() {
      return state.closed;
    },
    close() {
      state.closes++;
      if (closable) state.closed = true;
    },
    location: { replace: (url) => void visited.push(url) },
  };
  return { win, visited, state };
}

describe('exit on the web', () => {
  it.each([
    ['a window the page may close closes, and nothing else happens', true, []],
    ['a window the browser keeps open leaves for the closed page', false, [CLOSED_PAGE]],
  ])('%s', (_, closable, visits) => {
    const { win, visited, state } = fakeWindow(closable);
    createWebAppExit(win).exit();
    expect(state.closes).toBe(1);
    expect(visited).toEqual(visits);
  });
});
