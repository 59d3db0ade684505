declare const controllerType: unique symbol;

/**
 * The typed name of a controller in a route scope: `useController(key)` answers a `T`, and a
 * binding can only register a factory of a `T` under it. Keys are equal when their names are, so a
 * screen can make one per category (`controllerKey<CategoryController>(`category_${id}`)`).
 */
export interface ControllerKey<T> {
  readonly name: string;
  /** Carries the controller type for the checker only; never set. */
  readonly [controllerType]?: T;
}

export function controllerKey<T>(name: string): ControllerKey<T> {
  return { name };
}
