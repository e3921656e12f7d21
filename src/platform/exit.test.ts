import { describe, expect, it } from 'vitest';
import { CLOSED_PAGE, createWebAppExit, type ClosableWindow } from './exit';

/** A window that closes when the browser allows it, and records where it was sent. */
function fakeWindow(closable: boolean) {
  const visited: string[] = [];
  const win: ClosableWindow & { closes: number } = {
    closed: false,
    closes: 0,
    close() {
      this.closes++;
      if (closable) this.closed = true;
    },
    location: { replace: (url) => void visited.push(url) },
  };
  return { win, visited };
}

describe('exit on the web', () => {
  it.each([
    ['a window the page may close closes, and nothing else happens', true, []],
    ['a window the browser keeps open leaves for the closed page', false, [CLOSED_PAGE]],
  ])('%s', (_, closable, visits) => {
    const { win, visited } = fakeWindow(closable);
    createWebAppExit(win).exit();
    expect(win.closes).toBe(1);
    expect(visited).toEqual(visits);
  });
});
