/*
 * Presses the back button against a real `Navigator` with fakes for the keyboard, popups and app
 * exit, and checks what a press does and what it leaves alone. `setup` opens the given addresses
 * in order, so the last one is the current screen and the earlier ones are its history. The
 * handler reads the overlay, keyboard and address at press time, so a test can change them after
 * building it. A press that asks to exit stays pending until its popup is answered, so those tests
 * start the press, flush, answer, and then await it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBackButtonHandler, type OpenOverlay } from './backButton';
import { Navigator } from './navigator';
import { FakeAppExit, FakeKeyboard, FakePopups, FakeScreens, flush, lookup, makeShell } from '../test/fakes';

const TEXTS = { '400043': 'Exit', '400042': 'Leave Dealpond?', '400041': 'OK', '200003': 'Cancel' };

function setup(...addresses: string[]) {
  // The navigator and the handler must share one shell, since both affect whether the tab bar
  // shows.
  const shell = makeShell();
  const nav = new Navigator(new FakeScreens().build, shell);
  for (const url of addresses) nav.open(url);
  const keyboard = new FakeKeyboard();
  const popups = new FakePopups();
  const appExit = new FakeAppExit();
  let overlay: OpenOverlay | null = null;
  // `top` closes over the `overlay` variable, so a later `setOverlay` is seen without building the
  // handler again.
  const press = createBackButtonHandler({
    nav,
    shell,
    keyboard,
    overlays: { top: () => overlay },
    popups,
    appExit,
    T: lookup(TEXTS),
  });
  const setOverlay = (o: OpenOverlay | null) => {
    overlay = o;
  };
  return { nav, shell, keyboard, popups, appExit, press, setOverlay };
}

describe('going back', () => {
  // The expected value follows from the screen being left, not the one returned to.
  // `/app/addFriendInfo5` hides the tabs because the address set needs an exact match with
  // `/app/addFriend`, while `/app/companyInfo/12` shows them because that check looks for a
  // substring.
  it.each([
    [['/app/myInfo/', '/app/userSetUp'], false],
    [['/app/friends', '/app/addFriend', '/app/addFriendInfo5'], true],
    [['/app/friends', '/app/addFriend'], false],
    [['/app/myInfo/', '/app/userInfo'], false],
    [['/app/search', '/app/companyInfo/12'], false],
    [['/app/myInfo/', '/app/login'], true],
    [['/app/friends', '/app/message5'], true],
    [['/app/myInfo/', '/app/bindMobile'], true],
  ])('from %j sets hideTabs to %s and shows the previous screen', async (addresses, hidden) => {
    const { nav, shell, press, popups } = setup(...addresses);
    // Starts from the opposite value, so the assertion can pass only if the handler writes the
    // flag itself.
    shell.hideTabs = !hidden;
    // Bound before the spy replaces `back`; calling `nav.back` inside the mock would call the mock
    // again without end.
    const back = nav.back.bind(nav);
    const seen: boolean[] = [];
    // Records the flag at the moment of going back. Comparing `seen` with a one-element list
    // proves both that the flag was set beforehand and that `back` ran exactly once.
    vi.spyOn(nav, 'back').mockImplementation(() => {
      seen.push(shell.hideTabs);
      return back();
    });

    await press();
    expect(seen).toEqual([hidden]);
    expect(nav.currentUrl).toBe(addresses.at(-2));
    expect(popups.asked).toEqual([]);
  });

  it('only closes an open keyboard on an inner screen; the next press goes back', async () => {
    const { nav, keyboard, press, popups } = setup('/app/myInfo/', '/app/login');
    keyboard.visible = true;

    await press();
    expect(keyboard.closes).toBe(1);
    expect(nav.currentUrl).toBe('/app/login');

    // The count stays at 1: with the keyboard already closed, this press passes that check and
    // reaches `nav.back()`.
    await press();
    expect(keyboard.closes).toBe(1);
    expect(nav.currentUrl).toBe('/app/myInfo/');
    expect(popups.asked).toEqual([]);
  });
});

describe('after an inquiry from a company page', () => {
  it('goes back to the contacts list, then asks to exit; the home tab keeps the company page', async () => {
    const { nav, shell, press, popups } = setup('/app/search', '/app/companyInfo/12', '/app/message5');
    expect(shell.hideTabs).toBe(true);

    // The handler itself sets `hideTabs` to true here, as `/app/message5` is not a tab-bar
    // address; the false seen afterwards comes from going back to the contacts list.
    await press();
    expect(nav.currentUrl).toBe('/app/friends');
    expect(shell.hideTabs).toBe(false);
    expect(popups.asked).toEqual([]);

    nav.open('/app/message5');
    await press();
    expect(nav.currentUrl).toBe('/app/friends');
    expect(popups.asked).toEqual([]);

    // Not awaited yet: the handler waits for the popup's answer, so awaiting it here would hang
    // the test.
    const pressed = press();
    await flush();
    expect(popups.asked).toHaveLength(1);
    await popups.asked[0]?.answer(false);
    await pressed;
    expect(nav.currentUrl).toBe('/app/friends');

    // Each tab has its own stack, so leaving the message for the contacts list did not disturb the
    // company page in the home tab.
    nav.selectTab('home-tab');
    expect(nav.currentUrl).toBe('/app/companyInfo/12');
  });
});

// One case for each half of the handler's exit condition: the first has a previous screen but
// stands on the home address, the second has other screens open but none before it in its own tab.
describe.each([
  ['the home screen, even with a previous screen', ['/app/companyInfo/12', '/app/search']],
  ['the root of a tab, with history only in another tab', ['/app/search', '/app/companyInfo/12', '/app/friends']],
])('exit confirmation on %s', (_, addresses) => {
  it('asks with the catalogue texts and exits on OK', async () => {
    const { press, popups, appExit } = setup(...addresses);
    const pressed = press();
    await flush();
    // A partial match, because a recorded popup also carries the `answer` function.
    expect(popups.asked).toMatchObject([{ title: 'Exit', text: 'Leave Dealpond?', ok: 'OK', cancel: 'Cancel' }]);
    expect(appExit.exits).toBe(0);
    await popups.asked[0]?.answer(true);
    await pressed;
    expect(appExit.exits).toBe(1);
  });

  it('changes nothing on cancel', async () => {
    const { nav, shell, press, popups, appExit } = setup(...addresses);
    // Address, stack depth and tab flag together would reveal a press that went on to the go-back
    // branch after the cancel.
    const before = { url: nav.currentUrl, stack: nav.view.stacks[nav.view.activeTab].length, tabs: shell.hideTabs };
    const pressed = press();
    await flush();
    await popups.asked[0]?.answer(false);
    await pressed;
    expect(appExit.exits).toBe(0);
    expect({ url: nav.currentUrl, stack: nav.view.stacks[nav.view.activeTab].length, tabs: shell.hideTabs }).toEqual(
      before,
    );
  });
});

describe.each([
  ['an open overlay is cancelled', false, 1],
  ['a blocking overlay swallows the press', true, 0],
])('overlays: %s', (_, blocking, cancels) => {
  it.each([
    ['an inner screen with the keyboard open', ['/app/myInfo/', '/app/login']],
    ['the home screen', ['/app/search']],
  ])('and nothing else happens on %s', async (_where, addresses) => {
    // The open keyboard makes a missed early return visible: on the inner screen it would be
    // closed, and on the home screen the exit popup would be asked.
    const { nav, shell, keyboard, press, popups, appExit, setOverlay } = setup(...addresses);
    keyboard.visible = true;
    shell.hideTabs = true;
    const cancel = vi.fn();
    setOverlay({ blocking, cancel });

    await press();
    await flush();
    expect(cancel).toHaveBeenCalledTimes(cancels);
    expect(nav.currentUrl).toBe(addresses.at(-1));
    expect(keyboard.closes).toBe(0);
    expect(shell.hideTabs).toBe(true);
    expect(popups.asked).toEqual([]);
    expect(appExit.exits).toBe(0);
  });
});
