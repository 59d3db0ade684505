/**
 * Geolocation and the location permissions.
 *
 * - `isLocationServiceEnabled()`: whether the device's location service is switched on.
 * - `getCurrentPosition()`: the current position, or null when it could not be obtained (refused,
 *   no signal, timed out).
 * - `permissionStatus(kind)` / `requestPermission(kind)`: the run-time location permissions.
 *   Android 10 (SDK 29) added the while-in-use permission (`locationWhenInUse`) next to the full
 *   `location` permission; which one to ask for is the caller's rule.
 *
 * The web has one geolocation permission and no switch for the location service: both kinds follow
 * the browser's geolocation permission (through `platform/permissions`), and the service counts as
 * on wherever the browser offers `navigator.geolocation`. Tests install a scripted implementation
 * with `setGeolocationImpl`.
 */
import { permissions, type PermissionState } from './permissions';

export interface GeoPosition {
  latitude: number;
  longitude: number;
}

export type LocationPermissionKind = 'location' | 'locationWhenInUse';

export interface Geolocation {
  isLocationServiceEnabled(): Promise<boolean>;
  getCurrentPosition(): Promise<GeoPosition | null>;
  permissionStatus(kind: LocationPermissionKind): Promise<PermissionState>;
  /** Asks the user when needed; resolves with the answer. */
  requestPermission(kind: LocationPermissionKind): Promise<PermissionState>;
}

/** A district is all a post's place needs: a network fix is enough and comes much faster than GPS. */
const POSITION_OPTIONS: PositionOptions = { enableHighAccuracy: false, timeout: 15_000, maximumAge: 30_000 };

const webGeolocation: Geolocation = {
  isLocationServiceEnabled: async () => typeof navigator !== 'undefined' && 'geolocation' in navigator,
  getCurrentPosition: () =>
    new Promise((resolve) => {
      if (typeof navigator === 'undefined' || !('geolocation' in navigator)) return resolve(null);
      navigator.geolocation.getCurrentPosition(
        (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
        () => resolve(null),
        POSITION_OPTIONS,
      );
    }),
  permissionStatus: () => permissions.status('location'),
  requestPermission: () => permissions.request('location'),
};

let impl: Geolocation = webGeolocation;

/** Installs an implementation; returns the previous one so a test can put it back. */
export function setGeolocationImpl(next: Geolocation): Geolocation {
  const previous = impl;
  impl = next;
  return previous;
}

export const geolocation: Geolocation = {
  isLocationServiceEnabled: () => impl.isLocationServiceEnabled(),
  getCurrentPosition: () => impl.getCurrentPosition(),
  permissionStatus: (kind) => impl.permissionStatus(kind),
  requestPermission: (kind) => impl.requestPermission(kind),
};
