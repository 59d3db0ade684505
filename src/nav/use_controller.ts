import type { InjectionKey } from 'vue';
import { inject } from 'vue';

import type { ControllerKey } from './controller_key';
import type { RouteScope } from './route_scope';

export const ROUTE_SCOPE: InjectionKey<RouteScope> = Symbol('RouteScope');

/**
 * The controller registered under `key` in the scope of the route this view belongs to, created on
 * first use. Pages built inside another screen pass a `factory` to create theirs in the enclosing
 * route's scope.
 */
export function useController<T>(key: ControllerKey<T>, factory?: () => T): T {
  const scope = inject(ROUTE_SCOPE, null);
  if (!scope) throw new Error(`useController("${key.name}") outside a navigator page`);
  return scope.find<T>(key, factory);
}

/** The scope of the route this view belongs to. */
export function useRouteScope(): RouteScope {
  const scope = inject(ROUTE_SCOPE, null);
  if (!scope) throw new Error('useRouteScope() outside a navigator page');
  return scope;
}
