import Box from '@mui/material/Box';
import Slide from '@mui/material/Slide';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { systemBackTaken } from '../platform/system_back.js';

// The app's own stack navigator. Pages and overlays (dialogs, sheets) are routes on one stack,
// so the system back button (the browser's) closes whatever is on top, as on the phone. Every
// live route above the first owns one browser history entry; the first owns one too, so that
// back on it can still be caught (the main screen turns it into the quit dialog).

/** What a back guard answers: `true` lets the route be popped, anything else refuses. */
export type BackGuard = () => boolean | void | Promise<boolean | void>;

type RouteState = 'live' | 'popping' | 'replaced';

interface Route {
  readonly id: number;
  readonly kind: 'page' | 'overlay';
  readonly content: ReactNode;
  readonly state: RouteState;
  /** The enter transition has ended (the first page starts entered). */
  readonly entered: boolean;
  /** The route this page replaces, discarded once this page has entered. */
  readonly replaces: number | undefined;
}

interface HistoryState {
  readonly corvinaDepth: number;
}

const PAGE_ENTER_MS = 250;
const PAGE_EXIT_MS = 200;

function depthOf(state: unknown): number {
  const depth = (state as Partial<HistoryState> | null)?.corvinaDepth;
  return typeof depth === 'number' ? depth : 0;
}

/**
 * Pages that screens open by name. The root builds them, so a screen can lead to one without
 * importing it (the onboarding screens lead to the main screen, which leads back to them).
 */
export interface NamedPages {
  readonly main: () => ReactNode;
  /** The search page in the theme now in force (the folder screen's Ctrl+F). */
  readonly search: () => ReactNode;
  /** What an archive holds, read without extracting it. */
  readonly archive: (path: string) => ReactNode;
}
export type PageName = keyof NamedPages;

/** One navigator's stack. Screens get it with `useNavigator()` and pass it to `Navigate`. */
export class NavigatorState {
  private routes: readonly Route[] = [];
  private nextId = 1;
  private readonly settles = new Map<number, (result: unknown) => void>();
  /** Each route's guards, the newest last: a control inside a page may guard it for a while. */
  private readonly guards = new Map<number, BackGuard[]>();
  private readonly listeners = new Set<() => void>();
  /** History entries owned above the base entry: one per live route. */
  private depth = 0;
  private pendingBack = 0;
  /** Our own steps back whose popstate has not come yet. */
  private ownSteps = 0;

  constructor(
    home: ReactNode,
    private readonly pages: Partial<NamedPages> = {},
  ) {
    this.routes = [this.makeRoute('page', home, { entered: true })];
  }

  /** A new page of the kind registered under `name`. */
  named<N extends PageName>(name: N, ...args: Parameters<NamedPages[N]>): ReactNode {
    const build = this.pages[name] as ((...given: typeof args) => ReactNode) | undefined;
    if (build === undefined) throw new Error(`This navigator has no page named "${name}"`);
    return build(...args);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getRoutes = (): readonly Route[] => this.routes;

  /** Pushes `page` over the current route; settles with its result when it is closed. */
  push<T = unknown>(page: ReactNode): Promise<T | undefined> {
    const route = this.makeRoute('page', page);
    return this.add(route) as Promise<T | undefined>;
  }

  /** Shows `page` in place of the current route, which is discarded. */
  pushReplacement(page: ReactNode): void {
    const current = this.top();
    const route = this.makeRoute('page', page, { replaces: current?.id });
    if (current === undefined) {
      void this.add(route);
      return;
    }
    // The replaced route stays where it is until the new page covers it, then it goes.
    this.update(current.id, { state: 'replaced' });
    this.finish(current.id, undefined);
    this.routes = [...this.routes, route];
    this.settlesFor(route.id);
    this.notify();
  }

  /** Opens an overlay (a dialog or a sheet) drawn by `content` with `useOverlayRoute()`. */
  openOverlay<T = unknown>(content: ReactNode): Promise<T | undefined> {
    return this.add(this.makeRoute('overlay', content)) as Promise<T | undefined>;
  }

  /** Closes the top route with `result`. */
  pop(result?: unknown): void {
    const top = this.top();
    if (top !== undefined) this.close(top.id, result);
  }

  /** Closes one route, wherever it stands, with `result`. */
  close(id: number, result?: unknown): void {
    const route = this.routes.find((r) => r.id === id && r.state === 'live');
    // The last route stays: there would be nothing to show.
    if (route === undefined || this.liveCount() <= 1) return;
    this.update(id, { state: 'popping' });
    this.finish(id, result);
    this.takeHistoryEntry();
    this.notify();
  }

  /** The system back button: the top route's guard decides, else the top route is popped. */
  back(): void {
    const top = this.top();
    if (top === undefined) return;
    const guard = this.guards.get(top.id)?.at(-1);
    if (guard !== undefined) {
      let answer: ReturnType<BackGuard>;
      try {
        answer = guard();
      } catch (error) {
        console.error('A back guard failed', error);
        return;
      }
      void Promise.resolve(answer).then(
        (allow) => {
          if (allow === true) this.close(top.id);
        },
        (error: unknown) => console.error('A back guard failed', error),
      );
      return;
    }
    // On the first route there is nothing beneath to go back to, and close() keeps it.
    this.close(top.id);
  }

  /** Registers a guard of a route, which decides until it is removed; returns its removal. */
  setGuard(id: number, guard: BackGuard): () => void {
    this.guards.set(id, [...(this.guards.get(id) ?? []), guard]);
    return () => {
      const left = (this.guards.get(id) ?? []).filter((g) => g !== guard);
      if (left.length > 0) this.guards.set(id, left);
      else this.guards.delete(id);
    };
  }

  /** Whether `id` is the route on top of the stack. */
  isTop(id: number): boolean {
    return this.top()?.id === id;
  }

  // Called by the Navigator control.

  attachHistory(): () => void {
    // Entries left over from an earlier load mean nothing now.
    history.replaceState({ corvinaDepth: 0 } satisfies HistoryState, '');
    this.depth = 0;
    for (let i = 0; i < this.liveCount(); i++) this.pushHistoryEntry();
    const onPopState = (event: PopStateEvent) => this.onPopState(depthOf(event.state));
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }

  entered(id: number): void {
    const route = this.routes.find((r) => r.id === id);
    if (route === undefined || route.entered) return;
    this.update(id, { entered: true });
    if (route.replaces !== undefined) this.remove(route.replaces);
    else this.notify();
  }

  remove(id: number): void {
    const before = this.routes.length;
    this.routes = this.routes.filter((r) => r.id !== id || r.state === 'live');
    if (this.routes.length !== before) this.notify();
  }

  private onPopState(landed: number): void {
    if (this.ownSteps > 0) {
      // A step of our own, which a route opened since may have outrun (the browser can land
      // where the step was aimed when it was asked for): that route keeps its entry.
      this.ownSteps--;
      this.settleHistory(landed);
      return;
    }
    if (landed === this.depth) return;
    if (landed > this.depth) {
      this.settleHistory(landed);
      return;
    }
    // The browser already left our entries; put them back and let the stack decide.
    for (let d = landed; d < this.depth; d++) {
      history.pushState({ corvinaDepth: d + 1 } satisfies HistoryState, '');
    }
    if (systemBackTaken()) return;
    this.back();
  }

  /** Brings the browser's history back to one entry per live route, from `landed`. */
  private settleHistory(landed: number): void {
    if (landed > this.depth) {
      // Forward has nothing to go to in an app; go back to where the stack is.
      this.ownSteps++;
      history.go(this.depth - landed);
      return;
    }
    for (let d = landed; d < this.depth; d++) {
      history.pushState({ corvinaDepth: d + 1 } satisfies HistoryState, '');
    }
  }

  private add(route: Route): Promise<unknown> {
    const settled = this.settlesFor(route.id);
    this.routes = [...this.routes, route];
    this.pushHistoryEntry();
    this.notify();
    return settled;
  }

  private settlesFor(id: number): Promise<unknown> {
    return new Promise((resolve) => this.settles.set(id, resolve));
  }

  private finish(id: number, result: unknown): void {
    this.guards.delete(id);
    const settle = this.settles.get(id);
    this.settles.delete(id);
    settle?.(result);
  }

  private pushHistoryEntry(): void {
    this.depth++;
    history.pushState({ corvinaDepth: this.depth } satisfies HistoryState, '');
  }

  private takeHistoryEntry(): void {
    this.depth--;
    // Several closes in one task leave the history in one step.
    if (this.pendingBack++ === 0) {
      queueMicrotask(() => {
        const steps = this.pendingBack;
        this.pendingBack = 0;
        if (steps > 0) {
          this.ownSteps++;
          history.go(-steps);
        }
      });
    }
  }

  private top(): Route | undefined {
    for (let i = this.routes.length - 1; i >= 0; i--) {
      if (this.routes[i]!.state === 'live') return this.routes[i];
    }
    return undefined;
  }

  private liveCount(): number {
    return this.routes.filter((r) => r.state === 'live').length;
  }

  private makeRoute(
    kind: Route['kind'],
    content: ReactNode,
    extra: { entered?: boolean; replaces?: number | undefined } = {},
  ): Route {
    return {
      id: this.nextId++,
      kind,
      content,
      state: 'live',
      entered: extra.entered ?? kind === 'overlay',
      replaces: extra.replaces,
    };
  }

  private update(id: number, change: Partial<Pick<Route, 'state' | 'entered'>>): void {
    this.routes = this.routes.map((r) => (r.id === id ? { ...r, ...change } : r));
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Lets code outside the navigator's subtree reach it (the root keeps one). */
export class NavigatorKey {
  current: NavigatorState | null = null;

  /** Points the key at `navigator` until the returned detach runs. */
  attach(navigator: NavigatorState): () => void {
    this.current = navigator;
    return () => {
      if (this.current === navigator) this.current = null;
    };
  }
}

/** What a route's content knows of its own route. */
export interface RouteHandle {
  readonly id: number;
  readonly navigator: NavigatorState;
  /** Closes this route with `result`. */
  pop(result?: unknown): void;
}

/** What an overlay's frame (a dialog, a sheet) needs to show and hide itself. */
export interface OverlayRoute {
  readonly open: boolean;
  /** Closing as back would: a tap outside, Escape. */
  readonly onClose: () => void;
  /** Called by the frame when its exit transition has ended. */
  readonly onExited: () => void;
  readonly close: (result?: unknown) => void;
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<RouteHandle | null>(null);
const OverlayContext = createContext<OverlayRoute | null>(null);

export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('No navigator is above this control');
  return navigator;
}

/** The navigator where there is one: for a control also drawn on its own, without the app. */
export function useNavigatorIfAny(): NavigatorState | null {
  return useContext(NavigatorContext);
}

export function useRoute(): RouteHandle {
  const route = useContext(RouteContext);
  if (route === null) throw new Error('This control is not inside a route');
  return route;
}

export function useOverlayRoute(): OverlayRoute {
  const overlay = useContext(OverlayContext);
  if (overlay === null) throw new Error('This frame is not inside an overlay route');
  return overlay;
}

/**
 * Guards the system back button for the route this control is in, while `enabled`: the
 * handler runs instead of the pop, and the route is popped only when it answers `true`.
 */
export function useBackGuard(handler: BackGuard, enabled = true): void {
  const route = useRoute();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!enabled) return undefined;
    return route.navigator.setGuard(route.id, () => latest.current());
  }, [route, enabled]);
}

export interface NavigatorProps {
  readonly home: ReactNode;
  readonly navigatorKey?: NavigatorKey | undefined;
  /** The pages its screens open by name; read once, as `home` is. */
  readonly pages?: Partial<NamedPages>;
}

/** The stack: pages fill it one over another, overlays float above them. */
export function Navigator({ home, navigatorKey, pages }: NavigatorProps): ReactNode {
  const [navigator] = useState(() => new NavigatorState(home, pages));
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getRoutes);
  const stackBox = useRef<HTMLDivElement>(null);
  const stackOf = useCallback(() => stackBox.current ?? document.body, []);

  useEffect(() => {
    return navigatorKey?.attach(navigator);
  }, [navigator, navigatorKey]);
  useEffect(() => navigator.attachHistory(), [navigator]);

  // A page beneath a page that has fully entered is hidden, but stays mounted with its state.
  const hidden = new Set<number>();
  let covered = false;
  for (let i = routes.length - 1; i >= 0; i--) {
    const route = routes[i]!;
    if (route.kind !== 'page') continue;
    if (covered) hidden.add(route.id);
    if (route.state === 'live' && route.entered) covered = true;
  }

  return (
    <NavigatorContext.Provider value={navigator}>
      <Box
        ref={stackBox}
        sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
      >
        {routes
          .filter((route) => route.kind === 'page')
          .map((route) => (
            <PageRoute
              key={route.id}
              navigator={navigator}
              route={route}
              hidden={hidden.has(route.id)}
              stack={stackOf}
            />
          ))}
      </Box>
      {routes
        .filter((route) => route.kind === 'overlay')
        .map((route) => (
          <OverlayRouteView key={route.id} navigator={navigator} route={route} />
        ))}
    </NavigatorContext.Provider>
  );
}

function useHandle(navigator: NavigatorState, id: number): RouteHandle {
  return useMemo(
    () => ({ id, navigator, pop: (result?: unknown) => navigator.close(id, result) }),
    [navigator, id],
  );
}

function PageRoute(props: {
  navigator: NavigatorState;
  route: Route;
  hidden: boolean;
  stack: () => Element;
}): ReactNode {
  const { navigator, route, hidden, stack } = props;
  const handle = useHandle(navigator, route.id);
  return (
    <Slide
      direction="left"
      // From the edge of the app's own area (a centred column on a wide window), not the window's.
      container={stack}
      in={route.state !== 'popping'}
      appear={!route.entered}
      timeout={{ enter: PAGE_ENTER_MS, exit: PAGE_EXIT_MS }}
      easing={{ enter: 'cubic-bezier(0.2, 0, 0, 1)', exit: 'cubic-bezier(0.4, 0, 1, 1)' }}
      onEntered={() => navigator.entered(route.id)}
      onExited={() => navigator.remove(route.id)}
    >
      <Box
        data-route={route.id}
        aria-hidden={hidden || undefined}
        inert={hidden || route.state !== 'live'}
        sx={{
          position: 'absolute',
          inset: 0,
          overflow: 'hidden',
          bgcolor: 'background.default',
          visibility: hidden ? 'hidden' : undefined,
          // Every page draws its own full-height layout.
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <RouteContext.Provider value={handle}>{route.content}</RouteContext.Provider>
      </Box>
    </Slide>
  );
}

function OverlayRouteView(props: { navigator: NavigatorState; route: Route }): ReactNode {
  const { navigator, route } = props;
  const handle = useHandle(navigator, route.id);
  const open = route.state === 'live';
  const overlay = useMemo<OverlayRoute>(
    () => ({
      open,
      onClose: () => navigator.close(route.id),
      onExited: () => navigator.remove(route.id),
      close: (result?: unknown) => navigator.close(route.id, result),
    }),
    [navigator, route.id, open],
  );
  return (
    <RouteContext.Provider value={handle}>
      <OverlayContext.Provider value={overlay}>{route.content}</OverlayContext.Provider>
    </RouteContext.Provider>
  );
}

/** The two navigation operations the screens use. */
export class Navigate {
  /** Pushes `page`; settles with the popped result when the page is closed. */
  static pushPage<T = unknown>(context: NavigatorState, page: ReactNode): Promise<T | undefined> {
    return context.push<T>(page);
  }

  /** Shows `page` in place of the current one, which is discarded. */
  static pushPageReplacement(context: NavigatorState, page: ReactNode): void {
    context.pushReplacement(page);
  }
}
