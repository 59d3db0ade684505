import type { StackEntry } from './navigator';

/**
 * How the screen of one route is written into the browser address and put back from it. The
 * address is the route name (or `path`) with the screen's argument as a query, e.g.
 * "/tabs/articleDetail?id=7".
 */
export interface RouteAddress {
  /** The address's path; the route name when not given. */
  readonly path?: string;
  /**
   * The path of this entry's address when it depends on the screen's state (the tab shell's
   * tab); `path` otherwise.
   */
  pathOf?(entry: StackEntry): string;
  /**
   * The query that names this screen's argument; null when this screen cannot be rebuilt from an
   * address (the address of the screen below it then stays). Without it: the path alone.
   */
  query?(entry: StackEntry): Record<string, string> | null;
  /** Puts the screen back on the stack (over the tab shell) from its address's query. */
  rebuild(query: URLSearchParams): Promise<void> | void;
}

/** Route name → its address. Routes that are not listed have no address of their own. */
export type AddressTable = Readonly<Record<string, RouteAddress>>;

export function formatAddress(path: string, query: Readonly<Record<string, string>> = {}): string {
  const search = new URLSearchParams(query).toString();
  return search === '' ? path : `${path}?${search}`;
}

/** The address of a stack entry, or null when it has none of its own. */
export function addressOf(table: AddressTable, entry: StackEntry): string | null {
  if (entry.name === null) return entry.pageAddress;
  const route = table[entry.name];
  if (!route) return null;
  const query = route.query ? route.query(entry) : {};
  if (query === null) return null;
  return formatAddress(route.pathOf?.(entry) ?? route.path ?? entry.name, query);
}

/**
 * The route an address path opens: the route whose address it is, else the nearest route above
 * it in the tree that has an address ("/tabs/addArticle/areaSearch" → "/tabs/addArticle"), else
 * the one at "/". null when not even "/" is listed.
 */
export function routeOfAddress(table: AddressTable, pathname: string): string | null {
  const byPath = new Map(Object.entries(table).map(([name, route]) => [route.path ?? name, name]));
  let path = pathname.replace(/\/+$/, '') || '/';
  for (;;) {
    const name = byPath.get(path);
    if (name !== undefined) return name;
    if (path === '/') return null;
    const cut = path.lastIndexOf('/');
    path = cut <= 0 ? '/' : path.slice(0, cut);
  }
}

/** Rebuilds the screen an address names (`pathname` and `search` of a location). */
export async function rebuildFromAddress(
  table: AddressTable,
  location: { readonly pathname: string; readonly search: string },
): Promise<void> {
  const name = routeOfAddress(table, location.pathname);
  if (name === null) return;
  await table[name]!.rebuild(new URLSearchParams(location.search));
}
