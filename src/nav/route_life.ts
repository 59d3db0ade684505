import { logger } from '@/platform/logger';

/**
 * The life of one route on the stack, owned by its `RouteScope` and ended when the route leaves.
 * A controller takes it in its constructor with `routeLife()`, so late answers, timers and pushes
 * started for that route end with it, without a flag kept by hand.
 */
export class RouteLife {
  private ended = false;
  private bySystemBack = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Whether the route is the top one; set by the navigator (a route outside one is on top). */
  private isTop: () => boolean = () => true;

  /** The route has left the stack: nothing may be shown, pushed or popped on its behalf. */
  get left(): boolean {
    return this.ended;
  }

  /**
   * The route is leaving (or has left) through the system back, not by the app's own back or
   * close; read in a controller's `onClose`.
   */
  get leftBySystemBack(): boolean {
    return this.bySystemBack;
  }

  /** Set by the navigator before the route's controllers close. */
  markSystemBack(): void {
    this.bySystemBack = true;
  }

  /** The navigator tells the life how to know that its route is the top one. */
  watchTop(isTop: () => boolean): void {
    this.isTop = isTop;
  }

  /**
   * Whether the route may open a screen now, after an awaited step: it is still on the stack and
   * no other screen has been opened over it meanwhile. A refusal is logged at debug level.
   */
  mayOpen(what: string): boolean {
    if (!this.ended && this.isTop()) return true;
    logger.debug(`[nav] ${what} not opened: its screen ${this.ended ? 'has left' : 'is no longer on top'}`);
    return false;
  }

  /** Ends the life now (called when the route leaves the stack). */
  end(): void {
    this.ended = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** Runs `fn` after `ms` unless the route has left by then. */
  after(ms: number, fn: () => void): void {
    if (this.ended) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  /** Resolves after `ms` with whether the route is still there (never later than its leaving). */
  delay(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      if (this.ended) return resolve(false);
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve(!this.ended);
      }, ms);
      this.timers.add(timer);
    });
  }
}
