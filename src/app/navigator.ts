// One navigation history per tab, kept and rebuilt screens, and the address of what shows.
import { markRaw, reactive } from 'vue';
import type { Controller, Shell } from './screen';
import { HOME_URL, OUTLETS, ROUTES, TAB_ROOTS, type Outlet, type Route } from './routes';

export type RouteParams = Record<string, string>;

export interface ViewEntry {
  readonly id: number;
  readonly route: Route;
  readonly params: RouteParams;
  readonly url: string;
  /** Present while the screen shows, and for a kept screen while it stays in memory. */
  ctrl: Controller | null;
}

export interface GoOptions {
  /** Force the target to be rebuilt, even a kept screen. */
  reload?: boolean;
}

export type Direction = 'forward' | 'back' | 'none';

export interface NavView {
  activeTab: Outlet;
  stacks: Record<Outlet, ViewEntry[]>;
  direction: Direction;
}

/** Builds a screen's controller; one whose module has not loaded yet comes as a promise. */
export type ScreenBuilder = (route: Route, params: RouteParams) => Controller | Promise<Controller>;

interface CompiledRoute {
  route: Route;
  names: string[];
  pattern: RegExp;
}

const PARAM = /:([A-Za-z_]\w*)/g;

function compile(route: Route): CompiledRoute {
  const names: string[] = [];
  const source = route.url
    .split(PARAM)
    .map((part, i) => {
      if (i % 2 === 1) {
        names.push(part);
        return '([^/]*)';
      }
      return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('');
  return { route, names, pattern: new RegExp(`^${source}$`) };
}

export function buildUrl(route: Route, params: RouteParams): string {
  return route.url.replace(PARAM, (_, name: string) => encodeURIComponent(params[name] ?? ''));
}

function sameParams(a: RouteParams, b: RouteParams): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if ((a[key] ?? '') !== (b[key] ?? '')) return false;
  return true;
}

export class Navigator {
  readonly view: NavView;
  private readonly byName = new Map<string, CompiledRoute>();
  private readonly compiled: CompiledRoute[];
  private readonly kept = new Map<string, Controller>();
  /** Entries whose controller is still loading; one that leaves the history meanwhile is dropped. */
  private readonly loading = new Map<ViewEntry, Promise<Controller>>();
  private nextId = 1;

  constructor(
    private readonly build: ScreenBuilder,
    private readonly shell: Shell,
    routes: readonly Route[] = ROUTES,
    private readonly onChange: (entry: ViewEntry) => void = () => {},
  ) {
    this.compiled = routes.map(compile);
    for (const c of this.compiled) this.byName.set(c.route.name, c);
    this.view = reactive({
      activeTab: 'home-tab',
      stacks: { 'home-tab': [], message_tab: [], myInfo_tab: [] },
      direction: 'none',
    }) as NavView;
  }

  get current(): ViewEntry | undefined {
    return this.view.stacks[this.view.activeTab].at(-1);
  }

  get currentUrl(): string {
    return this.current?.url ?? '';
  }

  /** Goes to a state by name. Reaching a screen already in its tab's history returns to it. */
  go(name: string, params: RouteParams = {}, options: GoOptions = {}): void {
    const target = this.byName.get(name);
    if (!target) {
      this.open(HOME_URL);
      return;
    }
    const route = target.route;
    const wanted: RouteParams = {};
    for (const key of target.names) wanted[key] = params[key] ?? '';
    this.leaveCurrent();
    const stack = this.view.stacks[route.outlet];
    const at = stack.findIndex((e) => e.route.name === name && sameParams(e.params, wanted));
    if (at >= 0) {
      // Entered again where it stands (its tab tapped while it shows, a reload after a login), a screen is
      // drawn anew in place: sliding back over its old self would show a move that did not happen.
      const inPlace = at === stack.length - 1;
      this.discard(stack.splice(at + 1));
      this.view.direction = this.view.activeTab === route.outlet && !inPlace ? 'back' : 'none';
    } else {
      // A screen opened in a tab that has no history yet (an inquiry from the home tab opens the
      // conversation in the chat tab) sits above that tab's root, so back leads somewhere in the tab.
      const root = TAB_ROOTS[route.outlet];
      if (stack.length === 0 && root.name !== name) {
        const rootRoute = this.byName.get(root.name)?.route;
        if (rootRoute) stack.push(this.entry(rootRoute, { ...root.params }));
      }
      stack.push(this.entry(route, wanted));
      this.view.direction = this.view.activeTab === route.outlet ? 'forward' : 'none';
    }
    this.view.activeTab = route.outlet;
    this.enter(options.reload === true);
  }

  /** The state and parameters an address names, by the first entry of the table that matches it. */
  resolve(url: string): { name: string; params: RouteParams } | null {
    for (const { route, names, pattern } of this.compiled) {
      const match = pattern.exec(url);
      if (!match) continue;
      const params: RouteParams = {};
      names.forEach((key, i) => {
        params[key] = safeDecode(match[i + 1] ?? '');
      });
      return { name: route.name, params };
    }
    return null;
  }

  /** Opens the screen an address names; an address that names none opens the home screen. */
  open(url: string): void {
    const target = this.resolve(url);
    if (target) this.go(target.name, target.params);
    else if (url !== HOME_URL) this.open(HOME_URL);
  }

  /**
   * Reopens a screen at start-up (above the root of its tab, as every screen opened in an empty
   * tab). Two patterns of the table can match one address, so the state saved with the address
   * wins over what the address alone says.
   */
  restore(url: string, saved?: { name?: unknown; params?: unknown } | null): void {
    let target = this.resolve(url);
    const known = typeof saved?.name === 'string' ? this.byName.get(saved.name) : undefined;
    if (known && isParams(saved?.params) && buildUrl(known.route, saved.params) === url) {
      target = { name: known.route.name, params: saved.params };
    }
    if (target) this.go(target.name, target.params);
  }

  /** What a tab button does: show the tab as it was left, or its root when it is already showing. */
  selectTab(outlet: Outlet): void {
    const stack = this.view.stacks[outlet];
    const root = TAB_ROOTS[outlet];
    if (stack.length === 0 || this.view.activeTab === outlet) {
      if (!stack.some((e) => e.route.name === root.name)) {
        this.leaveCurrent();
        this.discard(stack.splice(0));
      }
      this.go(root.name, root.params);
      return;
    }
    this.leaveCurrent();
    this.view.activeTab = outlet;
    this.view.direction = 'none';
    this.enter(false);
  }

  hasPrevious(): boolean {
    return this.view.stacks[this.view.activeTab].length > 1;
  }

  back(): boolean {
    const stack = this.view.stacks[this.view.activeTab];
    if (stack.length < 2) return false;
    this.leaveCurrent();
    this.discard(stack.splice(-1));
    this.view.direction = 'back';
    this.enter(false);
    return true;
  }

  /** Forgets every history but the screen that shows. */
  clearHistory(): void {
    for (const outlet of OUTLETS) {
      const stack = this.view.stacks[outlet];
      if (outlet === this.view.activeTab) this.discard(stack.splice(0, stack.length - 1));
      else this.discard(stack.splice(0));
    }
  }

  /** Drops every kept screen but the one that shows, so each is rebuilt on its next entry. */
  dropKept(): void {
    const showing = this.current?.ctrl;
    for (const [name, ctrl] of this.kept) {
      if (ctrl === showing) continue;
      this.kept.delete(name);
      ctrl.dispose?.();
      for (const outlet of OUTLETS) for (const e of this.view.stacks[outlet]) if (e.ctrl === ctrl) e.ctrl = null;
    }
  }

  private entry(route: Route, params: RouteParams): ViewEntry {
    return { id: this.nextId++, route: markRaw(route), params, url: buildUrl(route, params), ctrl: null };
  }

  private enter(reload: boolean): void {
    const entry = this.current;
    if (!entry) return;
    const { route } = entry;
    const kept = route.rebuilt ? undefined : this.kept.get(route.name);
    if (kept && !reload) {
      entry.ctrl = kept;
    } else {
      if (kept) {
        kept.dispose?.();
        for (const outlet of OUTLETS) for (const e of this.view.stacks[outlet]) if (e.ctrl === kept) e.ctrl = null;
      }
      this.shell.hideTabs = route.hideTabs;
      entry.ctrl = null;
      const built = this.build(route, entry.params);
      if (built instanceof Promise) {
        this.loading.set(entry, built);
        this.onChange(entry);
        built.then(
          (ctrl) => this.arrive(entry, built, ctrl),
          (err: unknown) => {
            if (this.loading.get(entry) === built) this.loading.delete(entry);
            console.error('screen failed to load', err);
          },
        );
        return;
      }
      this.place(entry, built);
    }
    entry.ctrl?.onShow?.();
    this.onChange(entry);
  }

  private place(entry: ViewEntry, built: Controller): void {
    const ctrl = markRaw(built);
    if (!entry.route.rebuilt) this.kept.set(entry.route.name, ctrl);
    entry.ctrl = ctrl;
  }

  /** A controller whose module has loaded: shown if its entry still waits for it, otherwise let go. */
  private arrive(entry: ViewEntry, awaited: Promise<Controller>, ctrl: Controller): void {
    if (this.loading.get(entry) !== awaited) {
      ctrl.dispose?.();
      return;
    }
    this.loading.delete(entry);
    this.place(entry, ctrl);
    if (this.current === entry) ctrl.onShow?.();
  }

  /** A rebuilt screen that stops showing is gone; a kept one stays in memory. */
  private leaveCurrent(): void {
    const entry = this.current;
    if (entry && entry.route.rebuilt) {
      this.loading.delete(entry);
      entry.ctrl?.dispose?.();
      entry.ctrl = null;
    }
  }

  private discard(entries: ViewEntry[]): void {
    for (const e of entries) {
      this.loading.delete(e);
      if (e.ctrl && e.route.rebuilt) e.ctrl.dispose?.();
      e.ctrl = null;
    }
  }
}

function isParams(value: unknown): value is RouteParams {
  return typeof value === 'object' && value !== null && Object.values(value).every((v) => typeof v === 'string');
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
