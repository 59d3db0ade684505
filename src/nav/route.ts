import type { Component } from 'vue';

import type { Binding } from './route_scope';

/**
 * Page transitions. `default` is the application's: slide in from the right with a fade, 250 ms.
 * `rightToLeftWithFade` names the same animation explicitly; `fade` fades in and out; `fadeIn` fades
 * in and leaves without animation.
 */
export type Transition = 'default' | 'rightToLeftWithFade' | 'fade' | 'fadeIn';

export const TRANSITION_MS = 250;

export type PageLoader = () => Promise<{ default: Component } | Component>;
export type BindingLoader = () => Promise<Binding>;

export type RouteParameters = Readonly<Record<string, string>>;

export interface RedirectTarget {
  name: string;
  arguments?: unknown;
  parameters?: RouteParameters;
}

/** A guard consulted before a guarded route is built: null lets it through. */
export interface Middleware {
  redirect(route: string): RedirectTarget | null;
}

/** What a screen module contributes to the route table: its view and binding, both loaded lazily. */
export interface RoutePage {
  page: PageLoader;
  binding?: BindingLoader;
}

/** One entry of the route tree; `name` is the piece appended to the parent's full name. */
export interface RouteEntry extends RoutePage {
  name: string;
  transition?: Transition;
  middlewares?: readonly Middleware[];
  children?: readonly RouteEntry[];
}

/** A route of the flattened table: full name, with the guards of all its ancestors. */
export interface ResolvedRoute extends RoutePage {
  fullName: string;
  transition: Transition;
  middlewares: readonly Middleware[];
}

export function flattenRoutes(routes: readonly RouteEntry[]): Map<string, ResolvedRoute> {
  const table = new Map<string, ResolvedRoute>();
  const walk = (entries: readonly RouteEntry[], prefix: string, inherited: readonly Middleware[]) => {
    for (const entry of entries) {
      const fullName = prefix + entry.name;
      const middlewares = [...inherited, ...(entry.middlewares ?? [])];
      const resolved: ResolvedRoute = {
        fullName,
        page: entry.page,
        transition: entry.transition ?? 'default',
        middlewares,
      };
      if (entry.binding) resolved.binding = entry.binding;
      table.set(fullName, resolved);
      if (entry.children) walk(entry.children, fullName, middlewares);
    }
  };
  walk(routes, '', []);
  return table;
}
