import type { AppRoutes } from '@/routes/route_map';

import { Navigator } from './navigator';
import { RouteLife } from './route_life';
import { RouteScope } from './route_scope';

export type { AddressTable, RouteAddress } from './address';
export { addressOf, formatAddress, rebuildFromAddress, routeOfAddress } from './address';
export type { ControllerKey } from './controller_key';
export { controllerKey } from './controller_key';
export type { HistoryHost } from './history_sync';
export { installHistorySync } from './history_sync';
export type { NavEvent, PushOptions, StackEntry } from './navigator';
export { Navigator } from './navigator';
export type {
  BindingLoader,
  Middleware,
  PageLoader,
  RedirectTarget,
  ResolvedRoute,
  RouteEntry,
  RoutePage,
  RouteParameters,
  Transition,
} from './route';
export { flattenRoutes, TRANSITION_MS } from './route';
export { RouteLife } from './route_life';
export type { Binding, Disposable } from './route_scope';
export { RouteScope } from './route_scope';
export type {
  PushOptionsOf,
  RouteArguments,
  RouteMap,
  RouteName,
  RouteResult,
  RouteSpec,
  UntypedRoutes,
} from './route_types';
export { ROUTE_SCOPE, useController, useRouteScope } from './use_controller';
export { useOverlay } from './use_overlay';

/** The application's one navigator, checked against the application's route map. */
export const Nav = new Navigator<AppRoutes>();

/**
 * The life of the route a controller is being created for: the scope running its factory, or else
 * the top route (a controller is created while its route is the top one).
 */
export function routeLife(): RouteLife {
  return RouteScope.constructing?.life ?? Nav.top?.scope.life ?? new RouteLife();
}

/** Empties the stack (disposing every scope) and forgets the route table and listeners. */
export function resetNavForTests(): void {
  Nav.reset();
}
