import { deviceInfo } from '@/platform/device_info';
import { type PermissionKind, permissions } from '@/platform/permissions';

/** The Android SDK level (0 off Android). */
export function getAndroidApiVersion(): Promise<number> {
  return deviceInfo.androidSdkLevel();
}

/** Android 13 (SDK 33) split the picture permission off the storage permission. */
export async function picturePermissionKind(): Promise<PermissionKind> {
  const level = await getAndroidApiVersion();
  return level > 0 && level < 33 ? 'storage' : 'photos';
}

/** Asks for the picture permission when needed; true only when it is granted. */
export async function getStoragePermission(): Promise<boolean> {
  return (await permissions.request(await picturePermissionKind())) === 'granted';
}

/** Whether the picture permission is already granted (never asks). */
export async function getPermissionStatus(): Promise<boolean> {
  return (await permissions.status(await picturePermissionKind())) === 'granted';
}
