import type { RouteParameters } from './route';

/**
 * What one route takes and gives back: the arguments it is pushed with (`undefined` when it takes
 * none; a union with `undefined` when they may be left out) and the value it is popped with.
 */
export interface RouteSpec<A = undefined, R = undefined> {
  arguments: A;
  result: R;
}

/** A map from full route name to its `RouteSpec`; the application declares its own. */
export type RouteMap<M> = { [K in keyof M]: RouteSpec<unknown, unknown> };

/** A map that accepts any name and any arguments (navigator tests with made-up routes). */
export type UntypedRoutes = Record<string, RouteSpec<unknown, unknown>>;

export type RouteName<M> = keyof M & string;

type SpecOf<M, N extends RouteName<M>> = M[N] extends RouteSpec<unknown, unknown> ? M[N] : never;

export type RouteArguments<M, N extends RouteName<M>> = SpecOf<M, N>['arguments'];
export type RouteResult<M, N extends RouteName<M>> = SpecOf<M, N>['result'];

type ArgumentsOption<A> = undefined extends A ? { arguments?: A } : { arguments: A };

/** The options of a push of route `N`: its arguments (required when it needs them) and parameters. */
export type PushOptionsOf<M, N extends RouteName<M>> = ArgumentsOption<RouteArguments<M, N>> & {
  parameters?: RouteParameters;
};

/** The rest parameters of a push: the options may be left out when the route needs no arguments. */
export type PushRest<M, N extends RouteName<M>> =
  undefined extends RouteArguments<M, N> ? [options?: PushOptionsOf<M, N>] : [options: PushOptionsOf<M, N>];
