/**
 * Run-time permissions. The web asks for none to read a picture the user picks, so the picture
 * permissions report granted; location follows the browser's geolocation permission.
 */
export type PermissionKind = 'photos' | 'storage' | 'location';
export type PermissionState = 'granted' | 'denied' | 'prompt';

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionState>;
  /** Asks the user when needed; resolves with the answer. */
  request(kind: PermissionKind): Promise<PermissionState>;
  /** Opens the app's page in the system settings (nothing to open on the web). */
  openAppSettings(): Promise<void>;
}

async function geolocationStatus(): Promise<PermissionState> {
  try {
    const result = await navigator.permissions.query({ name: 'geolocation' });
    return result.state;
  } catch {
    return 'prompt';
  }
}

function requestGeolocation(): Promise<PermissionState> {
  return new Promise((resolve) => {
    if (!('geolocation' in navigator)) return resolve('denied');
    navigator.geolocation.getCurrentPosition(
      () => resolve('granted'),
      (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'granted'),
      { timeout: 10_000, maximumAge: 60_000 },
    );
  });
}

const webPermissions: Permissions = {
  status: async (kind) => (kind === 'location' ? geolocationStatus() : 'granted'),
  request: async (kind) => (kind === 'location' ? requestGeolocation() : 'granted'),
  openAppSettings: async () => {},
};

let impl: Permissions = webPermissions;

export function setPermissionsImpl(next: Permissions): Permissions {
  const previous = impl;
  impl = next;
  return previous;
}

export const permissions: Permissions = {
  status: (kind) => impl.status(kind),
  request: (kind) => impl.request(kind),
  openAppSettings: () => impl.openAppSettings(),
};
