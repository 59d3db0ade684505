/** Device facts. The Android SDK level is 0 where the app does not run on Android (the web). */
export interface DeviceInfo {
  androidSdkLevel(): Promise<number>;
}

let impl: DeviceInfo = { androidSdkLevel: async () => 0 };

export function setDeviceInfoImpl(next: DeviceInfo): DeviceInfo {
  const previous = impl;
  impl = next;
  return previous;
}

export const deviceInfo: DeviceInfo = { androidSdkLevel: () => impl.androidSdkLevel() };
