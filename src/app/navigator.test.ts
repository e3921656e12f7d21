/*
 * Drives a Navigator through its public calls and checks the tab stacks, the address on show and
 * which controllers are built, reused, shown or disposed. Most tests start from setup, which joins
 * a new Navigator to the real route table, fake screens and a fake shell. The tests of slow
 * modules start from held, whose builder hands out promises that the test settles by hand. Each
 * test makes its own navigator, so no history or kept screen passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator';
import { ROUTES, type Outlet } from './routes';
import { FakeScreens, makeShell, type FakeScreen } from '../test/fakes';

/**
 * The helpers showing and stack are functions because the navigator replaces entries and
 * controllers as it moves; a value read here would go stale. The urls array fills through the
 * onChange callback, in the order of the reports.
 */
function setup() {
  const screens = new FakeScreens();
  const shell = makeShell();
  const urls: string[] = [];
  const nav = new Navigator(screens.build, shell, ROUTES, (entry) => urls.push(entry.url));
  const showing = () => nav.current?.ctrl as FakeScreen | null | undefined;
  const stack = (outlet: Outlet) => nav.view.stacks[outlet].map((e) => e.url);
  return { nav, screens, shell, urls, showing, stack };
}

describe('tab histories', () => {
  it('selects the tab of the screen it goes to and keeps a stack per tab', () => {
    const { nav, stack } = setup();
    nav.open('/app/search');
    nav.go('app.companyInfo', { cid: '12' });
    nav.go('app.friends');
    expect(nav.view.activeTab).toBe('message_tab');
    nav.go('app.message', { fid: '5' });

    // Going to another tab leaves the home stack as it was; the screen on top lost its controller
    // but not its entry.
    expect(stack('home-tab')).toEqual(['/app/search', '/app/companyInfo/12']);
    expect(stack('message_tab')).toEqual(['/app/friends', '/app/message5']);
    expect(stack('myInfo_tab')).toEqual([]);

    nav.selectTab('home-tab');
    expect(nav.view.activeTab).toBe('home-tab');
    expect(nav.currentUrl).toBe('/app/companyInfo/12');
    expect(nav.back()).toBe(true);
    expect(nav.currentUrl).toBe('/app/search');

    nav.selectTab('message_tab');
    expect(nav.currentUrl).toBe('/app/message5');
    // The earlier back removed the company page from the home stack for good, and changing tabs
    // does not bring it back.
    expect(stack('home-tab')).toEqual(['/app/search']);
  });

  it('opens a tab never visited at its root, and tapping the showing tab returns to the root', () => {
    const { nav, stack } = setup();
    nav.open('/app/search');
    nav.selectTab('myInfo_tab');
    // An empty stack makes selectTab go to the tab's root with the root's own params, here an
    // empty state.
    expect(nav.current?.route.name).toBe('app.myInfo');
    expect(nav.current?.params).toEqual({ state: '' });

    nav.go('app.login');
    nav.go('app.register');
    nav.selectTab('myInfo_tab');
    // The root is already at the bottom of the stack, so it is found there, and the login and
    // register entries above it are discarded.
    expect(stack('myInfo_tab')).toEqual(['/app/myInfo/']);
    expect(nav.hasPrevious()).toBe(false);
  });

  it('returns to a screen already in the history instead of stacking it again', () => {
    const { nav, stack } = setup();
    nav.open('/app/search');
    nav.go('app.companyInfo', { cid: '1' });
    nav.go('app.companyInfo', { cid: '2' });
    // An entry is matched by route and params together, so the same screen with another cid gets
    // an entry of its own.
    expect(stack('home-tab')).toEqual(['/app/search', '/app/companyInfo/1', '/app/companyInfo/2']);

    // The match is at index 1, so everything from index 2 on, here the page of company 2, is cut
    // off and the move counts as back.
    nav.go('app.companyInfo', { cid: '1' });
    expect(stack('home-tab')).toEqual(['/app/search', '/app/companyInfo/1']);
    expect(nav.view.direction).toBe('back');

    nav.go('app.search');
    expect(stack('home-tab')).toEqual(['/app/search']);
  });

  it('draws a screen entered again where it stands in place, without sliding back over itself', () => {
    const { nav, showing } = setup();
    nav.selectTab('myInfo_tab');
    nav.go('app.login');
    // The state param left out here is filled in as an empty string, which is why this matches the
    // root entry below the login.
    nav.go('app.myInfo', {}, { reload: true });
    expect(nav.view.direction).toBe('back');
    const before = showing();
    // Both ways reach the entry that is already on top. Nothing is cut off, so the direction is
    // none, yet the screen is built anew because its old controller was disposed on leaving.
    for (const again of [() => nav.selectTab('myInfo_tab'), () => nav.go('app.myInfo', {}, { reload: true })]) {
      again();
      expect(nav.view.direction).toBe('none');
      expect(showing()).not.toBe(before);
    }
  });

  it('reports every address it shows', () => {
    const { nav, urls } = setup();
    nav.open('/app/search');
    nav.go('app.companyInfo', { cid: '12' });
    nav.back();
    nav.selectTab('message_tab');
    // Going back reports the address it uncovers, so the search address comes twice.
    expect(urls).toEqual(['/app/search', '/app/companyInfo/12', '/app/search', '/app/friends']);
  });
});

describe('a screen opened in a tab with no history', () => {
  // The expected stack is listed from the bottom up. A target that is not its tab's root gets the
  // root pushed below it; the root itself is pushed alone.
  it.each([
    ['an inquiry from a company page', 'app.message', { fid: '7' }, ['/app/friends', '/app/message7']],
    ['a contact card from the My tab', 'app.addFriendInfo2', { uid: '4' }, ['/app/myInfo/', '/app/addFriendInfo24']],
    ['the root itself', 'app.friends', {}, ['/app/friends']],
  ])('%s sits above the root of its tab, built only when back reaches it', (_, name, params, expected) => {
    const { nav, stack, screens } = setup();
    nav.open('/app/search');
    nav.go('app.companyInfo', { cid: '3' });
    nav.go(name, params);
    // Read after the move, since go switches to the tab that owns the target.
    const outlet = nav.view.activeTab;
    expect(stack(outlet)).toEqual(expected);
    expect(nav.hasPrevious()).toBe(expected.length > 1);
    const root = nav.view.stacks[outlet][0]?.route.name ?? '';
    // The root below is an entry without a controller: it holds a place and an address, and a
    // screen is built for it only when it is entered.
    expect(screens.of(root)).toHaveLength(expected.length > 1 ? 0 : 1);

    if (expected.length > 1) {
      expect(nav.back()).toBe(true);
      expect(nav.currentUrl).toBe(expected[0]);
      expect(screens.of(root)).toHaveLength(1);
    }
    // the home tab keeps the company page it was left on
    expect(stack('home-tab')).toEqual(['/app/search', '/app/companyInfo/3']);
  });

  it('reopening the conversation from the contacts list returns to it instead of stacking', () => {
    const { nav, stack } = setup();
    nav.open('/app/search');
    nav.go('app.message', { fid: '7' });
    nav.go('app.friends');
    nav.go('app.message', { fid: '7' });
    // Returning to the contacts list discards the conversation entry above it, so the second visit
    // pushes a new one onto a stack of one.
    expect(stack('message_tab')).toEqual(['/app/friends', '/app/message7']);
  });
});

describe('rebuilt and kept screens', () => {
  it('builds a rebuilt screen on every entry and disposes the one it leaves', () => {
    const { nav, screens, showing } = setup();
    nav.open('/app/search');
    nav.go('app.companyInfo', { cid: '1' });
    nav.back();
    nav.go('app.friends');
    nav.selectTab('home-tab');

    const searches = screens.of('app.search');
    // The three builds come from open, from back and from selectTab. Leaving for the company page
    // disposed the first and leaving for the contacts the second, so only the last is alive.
    expect(searches).toHaveLength(3);
    expect(showing()).toBe(searches[2]);
    expect(searches.map((s) => s.disposed)).toEqual([true, true, false]);
    expect(screens.of('app.companyInfo')[0]?.disposed).toBe(true);
    expect(screens.of('app.friends')[0]?.disposed).toBe(true);
  });

  it('reuses a kept screen across going back and switching tabs', () => {
    const { nav, screens, showing } = setup();
    nav.open('/app/login');
    const login = showing();
    nav.go('app.register');
    nav.back();
    // Back removes the register entry and enters the login again, which takes its controller from
    // the map of kept screens by route name.
    expect(showing()).toBe(login);
    nav.go('app.search');
    nav.selectTab('myInfo_tab');
    expect(showing()).toBe(login);
    expect(screens.of('app.login')).toHaveLength(1);
    expect(login?.disposed).toBe(false);
  });

  it('tells a screen each time it becomes the one that shows, kept or new', () => {
    const shown: string[] = [];
    const nav = new Navigator(
      (route) => ({ state: {}, onShow: () => void shown.push(route.name) }),
      makeShell(),
      ROUTES,
    );
    nav.go('app.myInfo', { state: '' });
    nav.go('app.userInfo');
    nav.go('app.scan');
    nav.back();
    nav.go('app.search');
    nav.selectTab('myInfo_tab');
    // The repeated app.userInfo entries come from back and from the return to its tab: onShow runs
    // on each entry, whether or not a controller was built for it.
    expect(shown).toEqual(['app.myInfo', 'app.userInfo', 'app.scan', 'app.userInfo', 'app.search', 'app.userInfo']);
  });

  it('rebuilds a kept screen on reload and keeps the new one afterwards', () => {
    const { nav, screens, showing } = setup();
    nav.open('/app/login');
    nav.go('app.search');
    nav.go('app.login', {}, { reload: true });
    const [first, second] = screens.of('app.login');
    // Reload disposes the kept controller before building its successor, so two of one kept route
    // never stay in the map.
    expect(first?.disposed).toBe(true);
    expect(showing()).toBe(second);

    nav.go('app.register');
    nav.back();
    // Proves that the new controller also took the old one's place in the map, not just in the
    // entry.
    expect(showing()).toBe(second);
  });

  it('dropKept disposes every kept screen but the showing one', () => {
    const { nav, screens, showing } = setup();
    nav.open('/app/login');
    nav.go('app.contract');
    nav.go('app.share');
    const share = showing();
    // Only controllers go; the entries stay in the history with an empty controller, so back still
    // has somewhere to lead.
    nav.dropKept();

    expect(screens.of('app.login')[0]?.disposed).toBe(true);
    expect(screens.of('app.contract')[0]?.disposed).toBe(true);
    expect(share?.disposed).toBe(false);

    nav.back();
    // The contract entry is still in the stack but its controller was dropped, so entering it
    // builds a second one.
    expect(screens.of('app.contract')).toHaveLength(2);
    nav.go('app.share');
    // Back had removed the share entry, but its controller was spared by dropKept and is found
    // again by route name.
    expect(showing()).toBe(share);
  });
});

describe('hideTabs', () => {
  it.each([
    ['/app/search', false],
    ['/app/companyInfo/3', true],
    ['/app/friends', false],
    ['/app/message5', true],
    ['/app/login', true],
    ['/app/share', false],
  ])('%s sets hideTabs to %s when built', (url, hidden) => {
    const { nav, shell } = setup();
    // Preset to the opposite value, so the check passes only if opening the screen really writes
    // it.
    shell.hideTabs = !hidden;
    nav.open(url);
    expect(shell.hideTabs).toBe(hidden);
  });

  it('leaves hideTabs alone when a kept screen shows again', () => {
    const { nav, shell } = setup();
    nav.open('/app/login');
    nav.go('app.search');
    expect(shell.hideTabs).toBe(false);
    nav.selectTab('myInfo_tab');
    expect(nav.currentUrl).toBe('/app/login');
    // The shell is written only when a screen is built. The login set true, the search set false,
    // and the reused login leaves that false standing.
    expect(shell.hideTabs).toBe(false);

    nav.go('app.login', {}, { reload: true });
    expect(shell.hideTabs).toBe(true);
  });
});

describe('addresses', () => {
  // An encoded slash (%2F) is part of a param and is decoded, while a bare one ends it, so
  // /12/more matches no route and leads home. The cut-off sequence %E5%9 cannot be decoded and is
  // kept as typed.
  it.each([
    ['/app/message57', 'app.message', { fid: '57' }, 'message_tab'],
    ['/app/myInfo/', 'app.myInfo', { state: '' }, 'myInfo_tab'],
    ['/app/companyInfo/12', 'app.companyInfo', { cid: '12' }, 'home-tab'],
    ['/app/companyInfo/a%20b%2Fc', 'app.companyInfo', { cid: 'a b/c' }, 'home-tab'],
    ['/app/companyInfo/%E5%95%86', 'app.companyInfo', { cid: '商' }, 'home-tab'],
    ['/app/companyInfo/%E5%9', 'app.companyInfo', { cid: '%E5%9' }, 'home-tab'],
    ['/app/nowhere', 'app.search', {}, 'home-tab'],
    ['/app/companyInfo/12/more', 'app.search', {}, 'home-tab'],
    ['', 'app.search', {}, 'home-tab'],
  ])('%s opens %s %o', (url, name, params, tab) => {
    const { nav } = setup();
    nav.open(url);
    expect(nav.current?.route.name).toBe(name);
    expect(nav.current?.params).toEqual(params);
    expect(nav.view.activeTab).toBe(tab);
  });

  it('sends an unknown state name home', () => {
    const { nav } = setup();
    nav.go('app.nowhere', { x: '1' });
    expect(nav.currentUrl).toBe('/app/search');
  });

  it('percent-encodes params into the address and decodes them back', () => {
    const { nav } = setup();
    nav.go('app.companyInfo', { cid: 'a b/c&d?商' });
    expect(nav.currentUrl).toBe('/app/companyInfo/a%20b%2Fc%26d%3F%E5%95%86');

    // A second navigator has nothing but the address to go by, so equal params show that the
    // encoding loses nothing.
    const other = setup().nav;
    other.open(nav.currentUrl);
    expect(other.current?.params).toEqual({ cid: 'a b/c&d?商' });
  });
});

describe('restoring an address at start-up', () => {
  it("puts the root of the screen's tab below it", () => {
    const { nav, stack } = setup();
    nav.open('/app/search');
    nav.restore('/app/login');
    // The tab was empty, so restore, which moves through go, places the root below the login.
    expect(stack('myInfo_tab')).toEqual(['/app/myInfo/', '/app/login']);
    expect(nav.hasPrevious()).toBe(true);
  });

  // The address /app/addFriendInfo25 fits two routes: addFriendInfo with uid 25 and addFriendInfo2
  // with uid 5. A saved state wins only if it builds exactly this address; uid 7 would give
  // /app/addFriendInfo27, so the first match in the route table is used instead.
  it.each([
    [
      'the saved state that made the address',
      { name: 'app.addFriendInfo2', params: { uid: '5' } },
      'app.addFriendInfo2',
      { uid: '5' },
    ],
    ['the address when nothing was saved', null, 'app.addFriendInfo', { uid: '25' }],
    [
      'the address when the saved state names another',
      { name: 'app.addFriendInfo2', params: { uid: '7' } },
      'app.addFriendInfo',
      { uid: '25' },
    ],
  ])('follows %s', (_, saved, name, params) => {
    const { nav } = setup();
    nav.open('/app/search');
    nav.restore('/app/addFriendInfo25', saved);
    expect(nav.current?.route.name).toBe(name);
    expect(nav.current?.params).toEqual(params);
  });

  it('leaves an unknown address alone', () => {
    const { nav } = setup();
    nav.open('/app/search');
    // When neither the address nor a saved state gives a target, restore makes no move, whereas
    // open would go to the home screen.
    nav.restore('/app/nowhere');
    expect(nav.currentUrl).toBe('/app/search');
  });

  it('tapping the showing tab then returns to its root even when the root was never built', () => {
    const { nav, stack, screens } = setup();
    nav.go('app.login');
    expect(stack('myInfo_tab')).toEqual(['/app/myInfo/', '/app/login']);
    expect(screens.of('app.myInfo')).toHaveLength(0);
    // The root entry is found in the stack although it has no controller, so the login above it is
    // discarded and the root is built on entry.
    nav.selectTab('myInfo_tab');
    expect(stack('myInfo_tab')).toEqual(['/app/myInfo/']);
    expect(screens.of('app.myInfo')).toHaveLength(1);
  });
});

describe('clearHistory', () => {
  it('keeps only the showing screen', () => {
    const { nav, stack, showing, screens } = setup();
    nav.open('/app/search');
    nav.go('app.companyInfo', { cid: '1' });
    nav.go('app.friends');
    nav.go('app.message', { fid: '9' });
    const message = showing();
    nav.clearHistory();

    expect(stack('message_tab')).toEqual(['/app/message9']);
    expect(stack('home-tab')).toEqual([]);
    expect(nav.hasPrevious()).toBe(false);
    expect(nav.back()).toBe(false);
    // The showing entry is not entered again, so its controller must survive untouched.
    expect(showing()).toBe(message);
    expect(message?.disposed).toBe(false);

    nav.selectTab('home-tab');
    expect(stack('home-tab')).toEqual(['/app/search']);
    // The home stack was emptied, so its tab starts over at the root: one search was built by
    // open, the second now.
    expect(screens.of('app.search')).toHaveLength(2);
  });
});

describe('a screen whose module is still loading', () => {
  /** A builder whose screens arrive only when the test lets their module load. */
  function held() {
    const screens = new FakeScreens();
    const pending: { name: string; release(): Promise<FakeScreen> }[] = [];
    const shown: string[] = [];
    const nav = new Navigator((route, params) => {
      // The search screen comes at once, which gives the tests a finished starting point; every
      // other route stays pending until released.
      if (route.name === 'app.search') return screens.build(route, params);
      return new Promise((resolve) => {
        pending.push({
          name: route.name,
          async release() {
            // The screen is made on release, not on navigation, so serial numbers follow the order
            // of release.
            const screen = screens.build(route, params) as FakeScreen;
            // Attached before the promise settles, because the navigator calls onShow as soon as
            // it receives the controller.
            Object.assign(screen, { onShow: () => shown.push(`${route.name}#${screen.serial}`) });
            resolve(screen);
            // The navigator's own handler was queued when the promise settled, so one turn of the
            // microtask queue lets it finish before release returns.
            await Promise.resolve();
            return screen;
          },
        });
      });
    }, makeShell());
    return { nav, screens, pending, shown };
  }

  it('shows the address at once and the controller once its module has loaded', async () => {
    const { nav, pending, shown } = held();
    nav.open('/app/search');
    nav.go('app.companyInfo', { cid: '4' });
    expect(nav.currentUrl).toBe('/app/companyInfo/4');
    expect(nav.current?.ctrl).toBeNull();

    const screen = await pending[0]!.release();
    expect(nav.current?.ctrl).toBe(screen);
    // The serial is 2 because the search screen was built first. It also shows that onShow waited
    // for the controller and ran once.
    expect(shown).toEqual(['app.companyInfo#2']);
  });

  it.each([
    ['back', (nav: Navigator) => nav.back()],
    ['another tab', (nav: Navigator) => nav.selectTab('message_tab')],
  ])('drops a rebuilt screen left for %s before it arrived', async (_, leave) => {
    const { nav, pending, shown } = held();
    nav.open('/app/search');
    nav.go('app.companyInfo', { cid: '4' });
    leave(nav);
    const late = await pending[0]!.release();
    // Leaving a rebuilt screen removes its entry from the loading map, so the controller that
    // arrives later finds nobody waiting and is disposed.
    expect(late.disposed).toBe(true);
    // After a change of tab the entry is still in the home stack, so it must not have received the
    // late controller.
    expect(nav.view.stacks['home-tab'].every((e) => e.ctrl !== late)).toBe(true);
    expect(shown).toEqual([]);
  });

  it('keeps a kept screen that arrives while another tab shows, without showing it there', async () => {
    const { nav, pending, shown, screens } = held();
    nav.go('app.login');
    nav.selectTab('home-tab');
    // Only the login is pending here: the root placed below it was never entered, so no build was
    // started for it.
    await Promise.all(pending.map((p) => p.release()));
    expect(shown).toEqual([]);
    nav.selectTab('myInfo_tab');
    expect(nav.current?.ctrl).toBe(screens.of('app.login')[0]);
    // A kept screen's load is not cancelled on leaving. Its controller is stored on arrival, but
    // onShow waits until the tab is shown again.
    expect(shown).toEqual(['app.login#2']);
  });

  it('shows the newest of two builds of one entry and lets the older go', async () => {
    const { nav, pending } = held();
    nav.open('/app/search');
    nav.go('app.companyInfo', { cid: '4' });
    // The entry is the same for both builds, so the navigator tells them apart by the promise it
    // is waiting for, which is now the second.
    nav.go('app.companyInfo', { cid: '4' }, { reload: true });
    // The older build is released first, while the newer is still pending; this is the order in
    // which it could be taken for the awaited one.
    const [older, newer] = [await pending[0]!.release(), await pending[1]!.release()];
    expect(older.disposed).toBe(true);
    expect(nav.current?.ctrl).toBe(newer);
  });
});
