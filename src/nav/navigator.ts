import type { Component, ShallowRef } from 'vue';
import { markRaw, shallowReactive, shallowReadonly, shallowRef } from 'vue';

import { logger } from '@/platform/logger';
import { nextTask } from '@/platform/next_task';

import type { ResolvedRoute, RouteEntry, RouteParameters, Transition } from './route';
import { flattenRoutes, TRANSITION_MS } from './route';
import { RouteScope } from './route_scope';
import type {
  PushRest,
  RouteArguments,
  RouteMap,
  RouteName,
  RouteResult,
  UntypedRoutes,
} from './route_types';

export interface PushOptions {
  arguments?: unknown;
  parameters?: RouteParameters;
}

/** One screen on the stack. Everything but `view` is fixed for the entry's life. */
export interface StackEntry {
  readonly id: number;
  /** Full route name; null for a page pushed with `pushPage`. */
  readonly name: string | null;
  readonly arguments: unknown;
  readonly parameters: RouteParameters;
  readonly transition: Transition;
  readonly scope: RouteScope;
  readonly props: Readonly<Record<string, unknown>>;
  /** The browser address a page pushed with `pushPage` gives itself; null for none. */
  readonly pageAddress: string | null;
  /** The screen's component once loaded (null while its chunk loads or when loading failed). */
  readonly view: ShallowRef<Component | null>;
  /** Settles when the binding has run and the view is loaded. */
  readonly ready: Promise<void>;
}

export type NavEvent =
  | { type: 'push'; entry: StackEntry }
  | { type: 'pop'; entry: StackEntry; fromSystem: boolean }
  | { type: 'reset'; entry: StackEntry }
  /** What the entry's address is made of has changed (the tab shell's tab, say). */
  | { type: 'address'; entry: StackEntry };

interface Slot {
  entry: StackEntry;
  resolve: (result: unknown) => void;
}

/** An open dialog, sheet, viewer or gallery, and the screen it was opened on (null: none). */
interface Overlay {
  close: () => void;
  owner: RouteScope | null;
}

/** What a dropped push answers: it never settles, so its caller never takes it for a return. */
const NEVER: Promise<never> = new Promise(() => {});

const MAX_REDIRECTS = 8;

/** Stand-ins for binary values in a push's description: one per object, by identity. */
const binaryIds = new WeakMap<object, number>();
let nextBinaryId = 1;

/**
 * The arguments and parameters of a push as text, to tell one push from another. Bytes (a
 * picture's, say) are named by identity rather than written out: twelve photographs written as
 * JSON took seconds.
 */
function describePush(options: PushOptions): string {
  const binary = (_key: string, value: unknown): unknown => {
    if (
      value instanceof ArrayBuffer ||
      ArrayBuffer.isView(value) ||
      (typeof Blob === 'function' && value instanceof Blob)
    ) {
      let id = binaryIds.get(value);
      if (id === undefined) binaryIds.set(value, (id = nextBinaryId++));
      return `#bytes${id}`;
    }
    return value;
  };
  try {
    return JSON.stringify([options.arguments ?? null, options.parameters ?? {}], binary);
  } catch {
    return String(Math.random());
  }
}

function isModule(value: unknown): value is { default: Component } {
  return typeof value === 'object' && value !== null && 'default' in value;
}

/**
 * The stack navigator. The stack is reactive state without DOM, so it works in Node; the view
 * host (`NavHost.vue`) renders it and the history sync keeps the browser's history in step.
 * `M` maps each route name to its arguments and result, so a push of an unknown name or with
 * arguments of the wrong type fails the type check.
 */
export class Navigator<M extends RouteMap<M> = UntypedRoutes> {
  private routes = new Map<string, ResolvedRoute>();
  private readonly slots: Slot[] = [];
  private readonly entries = shallowReactive<StackEntry[]>([]);
  private readonly listeners = new Set<(event: NavEvent) => void>();
  /** Open overlays, oldest first: the system back closes the top-most one of the top screen. */
  private readonly overlays: Overlay[] = [];
  private loadFailureHandler: ((entry: StackEntry) => void) | null = null;
  private nextId = 1;
  /**
   * The last push, by route (or page component) and arguments: the same push again inside its
   * slide-in is a double tap.
   */
  private lastPush: { target: string | Component; what: string; at: number } | null = null;

  /** The stack, bottom first; read-only and reactive. */
  readonly stack: readonly StackEntry[] = shallowReadonly(this.entries) as readonly StackEntry[];

  setRoutes(routes: readonly RouteEntry[]): void {
    this.routes = flattenRoutes(routes);
  }

  hasRoute(name: string): boolean {
    return this.routes.has(name);
  }

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  get arguments(): unknown {
    return this.top?.arguments;
  }

  get parameters(): RouteParameters {
    return this.top?.parameters ?? {};
  }

  /**
   * The arguments of the top route when it is `name` (a controller reads its own in its
   * constructor); undefined when another screen is on top.
   */
  argumentsOf<N extends RouteName<M>>(name: N): RouteArguments<M, N> | undefined {
    const top = this.top;
    // A push of `name` was checked against the map, so its arguments have the map's type.
    return top?.name === name ? (top.arguments as RouteArguments<M, N>) : undefined;
  }

  /**
   * Pushes a named route; resolves with the value it is popped with (undefined when none). A push
   * dropped as a double tap never settles: the first push's caller gets the screen's result.
   */
  push<N extends RouteName<M>>(name: N, ...rest: PushRest<M, N>): Promise<RouteResult<M, N> | undefined> {
    const options: PushOptions = rest[0] ?? {};
    const target = this.resolveGuards(name, options);
    if (!target) return Promise.resolve(undefined);
    if (this.isRepeatedPush(target.route.fullName, target.options)) return NEVER;
    const entry = this.createRouteEntry(target.route, target.options);
    return this.pushEntry(entry) as Promise<RouteResult<M, N> | undefined>;
  }

  /**
   * Pushes a page that is not in the route table (a component with its props). `address` is the
   * browser address that opens it again; without one the address of the screen below stays.
   * The same page with the same props again during its slide-in is dropped, as `push` drops one.
   */
  pushPage<T = unknown>(
    component: Component,
    props: Record<string, unknown> = {},
    transition: Transition = 'default',
    address: string | null = null,
  ): Promise<T | undefined> {
    if (this.isRepeatedPush(component, { arguments: props })) return NEVER;
    const view = shallowRef<Component | null>(markRaw(component));
    const entry: StackEntry = {
      id: this.nextId++,
      name: null,
      arguments: undefined,
      parameters: {},
      transition,
      scope: new RouteScope(null),
      props,
      pageAddress: address,
      view,
      ready: Promise.resolve(),
    };
    return this.pushEntry(entry) as Promise<T | undefined>;
  }

  /** Pops the top screen with `result`; at the bottom of the stack there is nothing to pop. */
  back(result?: unknown): void {
    this.popTop(result, false);
  }

  /**
   * Closes `entry` wherever it is on the stack, together with the screens opened above it,
   * which belong to it. Nothing happens when it has already left the stack or is the bottom.
   */
  close(entry: StackEntry, result?: unknown): void {
    const at = this.slots.findIndex((slot) => slot.entry === entry);
    if (at < 1) return;
    while (this.slots.length > at + 1) this.popTop(undefined, false);
    this.popTop(result, false);
  }

  /** Replaces the whole stack by the named route. */
  offAll<N extends RouteName<M>>(name: N, ...rest: PushRest<M, N>): void {
    const options: PushOptions = rest[0] ?? {};
    const target = this.resolveGuards(name, options);
    if (!target) return;
    const entry = this.createRouteEntry(target.route, target.options);
    entry.scope.life.watchTop(() => this.top === entry);
    const removed = this.slots.splice(0, this.slots.length);
    this.entries.splice(0, this.entries.length, entry);
    this.slots.push({ entry, resolve: () => {} });
    for (const slot of removed.reverse()) this.release(slot, undefined);
    this.emit({ type: 'reset', entry });
  }

  /**
   * The system back (Android key, browser back button): closes the top-most dialog, sheet, viewer
   * or gallery of the top screen first, then lets the top screen handle it, then pops. False when
   * there was nothing to do.
   */
  handleSystemBack(): boolean {
    const top = this.top;
    if (!top) return false;
    for (let i = this.overlays.length - 1; i >= 0; i--) {
      const overlay = this.overlays[i]!;
      // One of a screen below stays open under the top screen, and the back is the top screen's.
      if (overlay.owner !== null && overlay.owner !== top.scope) continue;
      this.overlays.splice(i, 1);
      overlay.close();
      return true;
    }
    if (top.scope.handleBack()) return true;
    return this.popTop(undefined, true);
  }

  /**
   * Tells the navigator that a dialog, sheet, viewer or gallery has opened over the screen of
   * `owner` (the top screen when not given; null for one over every screen): until it closes the
   * system back calls `close` instead of leaving the screen. Answers the function to call when it
   * has closed by other means; an overlay of a screen that leaves the stack is forgotten with it.
   */
  openOverlay(close: () => void, owner: RouteScope | null | undefined = this.top?.scope): () => void {
    const overlay: Overlay = { close, owner: owner ?? null };
    this.overlays.push(overlay);
    return () => {
      const i = this.overlays.lastIndexOf(overlay);
      if (i >= 0) this.overlays.splice(i, 1);
    };
  }

  /** How many overlays are open (tests). */
  get openOverlays(): number {
    return this.overlays.length;
  }

  /**
   * Installed by the platform layer: called when a screen's code could not be loaded (a chunk of
   * an earlier build, or no network), so the app can recover instead of showing an empty page.
   */
  setLoadFailureHandler(handler: ((entry: StackEntry) => void) | null): void {
    this.loadFailureHandler = handler;
  }

  /**
   * Tells the history sync that the address of `entry` has changed without a push or pop (the
   * tab shell switched tabs): the browser's current entry is rewritten when it is on top.
   */
  addressChanged(entry: StackEntry): void {
    if (this.top === entry) this.emit({ type: 'address', entry });
  }

  subscribe(listener: (event: NavEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Empties the stack and forgets routes and listeners (tests). */
  reset(): void {
    const removed = this.slots.splice(0, this.slots.length);
    this.entries.splice(0, this.entries.length);
    for (const slot of removed.reverse()) this.release(slot, undefined);
    this.routes = new Map();
    this.lastPush = null;
    this.listeners.clear();
    this.overlays.length = 0;
    this.loadFailureHandler = null;
  }

  private resolveGuards(
    name: string,
    options: PushOptions,
  ): { route: ResolvedRoute; options: PushOptions } | null {
    let current = name;
    let currentOptions = options;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const route = this.routes.get(current);
      if (!route) {
        console.error(`[nav] no route named "${current}"; ignored`);
        return null;
      }
      const redirect = route.middlewares.map((m) => m.redirect(current)).find((r) => r !== null);
      if (!redirect) return { route, options: currentOptions };
      current = redirect.name;
      currentOptions = { arguments: redirect.arguments, parameters: redirect.parameters ?? {} };
    }
    console.error(`[nav] too many redirects from "${name}"; ignored`);
    return null;
  }

  /**
   * The push of the screen that is on top and still sliding in, with the same arguments (a second
   * tap that lands on the card again while the new screen comes in), is dropped: every screen is
   * safe from double taps without a guard of its own.
   */
  private isRepeatedPush(target: string | Component, options: PushOptions): boolean {
    const now = Date.now();
    const what = describePush(options);
    const last = this.lastPush;
    const top = this.top;
    const onTop = typeof target === 'string' ? top?.name === target : top?.view.value === target;
    if (last?.target === target && last.what === what && onTop && now - last.at < TRANSITION_MS) {
      const label = typeof target === 'string' ? target : 'page';
      logger.debug(`[nav] "${label}" pushed again during its transition; dropped`);
      return true;
    }
    this.lastPush = { target, what, at: now };
    return false;
  }

  private createRouteEntry(route: ResolvedRoute, options: PushOptions): StackEntry {
    const scope = new RouteScope(route.fullName);
    const view = shallowRef<Component | null>(null);
    // Deferred: a loader that throws at once must still find the entry made below.
    const failed = () =>
      queueMicrotask(() => {
        if (!scope.isDisposed) this.loadFailureHandler?.(entry);
      });
    const ready = (async () => {
      try {
        // The binding's code and the view's load side by side (one round trip, not two), each
        // asked for in a task of its own after the push: adding a screen's files to the document
        // takes a moment per file, which the push itself (stack, history, the slide) need not wait for.
        await nextTask();
        const bindingLoads = route.binding?.();
        await nextTask();
        const [binding, loaded] = await Promise.all([bindingLoads, route.page()]);
        if (binding && !scope.isDisposed) binding(scope);
        view.value = markRaw(isModule(loaded) ? loaded.default : loaded);
      } catch (e) {
        console.error(`[nav] could not load "${route.fullName}"`, e);
        failed();
      }
    })();
    const entry: StackEntry = {
      id: this.nextId++,
      name: route.fullName,
      arguments: options.arguments,
      parameters: options.parameters ?? {},
      transition: route.transition,
      scope,
      props: {},
      pageAddress: null,
      view,
      ready,
    };
    return entry;
  }

  private pushEntry(entry: StackEntry): Promise<unknown> {
    entry.scope.life.watchTop(() => this.top === entry);
    return new Promise((resolve) => {
      this.slots.push({ entry, resolve });
      this.entries.push(entry);
      this.emit({ type: 'push', entry });
    });
  }

  private popTop(result: unknown, fromSystem: boolean): boolean {
    if (this.slots.length <= 1) return false;
    const slot = this.slots.pop()!;
    this.entries.pop();
    this.release(slot, result, fromSystem);
    this.emit({ type: 'pop', entry: slot.entry, fromSystem });
    return true;
  }

  private release(slot: Slot, result: unknown, bySystemBack = false): void {
    const scope = slot.entry.scope;
    for (let i = this.overlays.length - 1; i >= 0; i--) {
      if (this.overlays[i]!.owner === scope) this.overlays.splice(i, 1);
    }
    scope.dispose(bySystemBack);
    slot.resolve(result);
  }

  private emit(event: NavEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
