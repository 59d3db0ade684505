import { Nav, type Navigator, type UntypedRoutes } from '@/nav';

/**
 * The application's navigator without its route map, for tests that hand a screen arguments the
 * type check would refuse (what arrives at run time is still checked by the screen).
 */
export const untypedNav = Nav as unknown as Navigator<UntypedRoutes>;
