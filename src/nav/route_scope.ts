import { effectScope } from 'vue';

import type { ControllerKey } from './controller_key';
import { RouteLife } from './route_life';

/** A controller that wants to release timers or subscriptions when its route leaves the stack. */
export interface Disposable {
  onClose?(): void;
}

/** Registers the controller factories of one route; see `RouteScope.lazyPut`. */
export type Binding = (scope: RouteScope) => void;

type Factory = () => unknown;

/**
 * The controllers of one stack entry. A factory registered with `lazyPut` runs the first time the
 * key is asked for; `put` stores an instance created at once. Factories run inside the route's
 * effect scope, so the watchers and computed values a controller makes, and its `routeLife()`,
 * end with the route. `dispose` runs every created instance's `onClose`, then stops that scope;
 * it is called when the entry leaves the stack.
 */
export class RouteScope {
  private readonly factories = new Map<string, Factory>();
  private readonly instances = new Map<string, unknown>();
  private readonly backHandlers: Array<() => boolean> = [];
  private disposed = false;
  private readonly effects = effectScope(true);
  /** Ends when the route leaves the stack. */
  readonly life = new RouteLife();

  /** The scope whose factory is running (a controller's constructor finds its route there). */
  static constructing: RouteScope | null = null;

  constructor(readonly routeName: string | null) {}

  lazyPut<T>(key: ControllerKey<T>, factory: () => T): void {
    if (!this.instances.has(key.name)) this.factories.set(key.name, factory);
  }

  /** Runs `fn` inside this route's effect scope (what it starts ends with the route). */
  run<T>(fn: () => T): T {
    const outer = RouteScope.constructing;
    RouteScope.constructing = this;
    try {
      return this.disposed ? fn() : (this.effects.run(fn) as T);
    } finally {
      RouteScope.constructing = outer;
    }
  }

  put<T>(key: ControllerKey<T>, instance: T): T {
    this.factories.delete(key.name);
    this.instances.set(key.name, instance);
    return instance;
  }

  has(key: ControllerKey<unknown>): boolean {
    return this.instances.has(key.name) || this.factories.has(key.name);
  }

  /** The instance under `key`, created now from its factory (or from `factory`) when needed. */
  find<T>(key: ControllerKey<T>, factory?: () => T): T {
    const { name } = key;
    // The key's type is the one the factory under this name was registered with.
    if (this.instances.has(name)) return this.instances.get(name) as T;
    const make = this.factories.get(name) ?? factory;
    if (!make) throw new Error(`no controller "${name}" registered for route ${this.routeName ?? '(page)'}`);
    this.factories.delete(name);
    const instance = this.run(make) as T;
    this.instances.set(name, instance);
    return instance;
  }

  /**
   * A handler consulted by the back key and the browser's back button while this entry is the top
   * one; returning true means it handled the back itself (e.g. a web view walking its history).
   */
  addBackHandler(handler: () => boolean): () => void {
    this.backHandlers.push(handler);
    return () => {
      const i = this.backHandlers.lastIndexOf(handler);
      if (i >= 0) this.backHandlers.splice(i, 1);
    };
  }

  handleBack(): boolean {
    for (let i = this.backHandlers.length - 1; i >= 0; i--) {
      if (this.backHandlers[i]!()) return true;
    }
    return false;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** `bySystemBack`: the route leaves through the system back (its controllers can tell). */
  dispose(bySystemBack = false): void {
    if (this.disposed) return;
    this.disposed = true;
    if (bySystemBack) this.life.markSystemBack();
    for (const instance of this.instances.values()) {
      try {
        (instance as Disposable | null)?.onClose?.();
      } catch (e) {
        console.error('controller onClose failed', e);
      }
    }
    this.life.end();
    this.effects.stop();
    this.instances.clear();
    this.factories.clear();
    this.backHandlers.length = 0;
  }
}
