/*
 * Tests the permission and album helpers with every platform service replaced by a fake. Each
 * helper that installs a fake also queues a function that puts back what it replaced, and
 * `afterEach` runs the queue. The prompt tests then follow the sequence from the status check
 * through banner and request to the settings dialog.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { selectImageFromAlbum, selectImagesFromAlbum } from '@/common/album';
import { getPermissionStatus, getStoragePermission } from '@/common/permission';
import { setAlbumPickerImpl } from '@/platform/album_picker';
import { setBannersImpl } from '@/platform/banner';
import { setDeviceInfoImpl } from '@/platform/device_info';
import { scriptedDialog, setDialogImpl } from '@/platform/dialog';
import { type PermissionKind, type PermissionState, setPermissionsImpl } from '@/platform/permissions';
import { ensurePermission, PermissionFeatures } from '@/shared_views/permission_prompt/permission_flow';

const restore: Array<() => void> = [];
// `splice(0)` empties the list while handing over its functions, so none of them runs again after
// a later test.
afterEach(() => restore.splice(0).forEach((r) => r()));

function fakePermissions(status: PermissionState, answer: PermissionState) {
  const asked: PermissionKind[] = [];
  const settings = vi.fn(async () => {});
  const previous = setPermissionsImpl({
    // The comma expression notes the kind asked for and then yields the fixed state. Status and
    // request write to the same list.
    status: async (kind) => (asked.push(kind), status),
    request: async (kind) => (asked.push(kind), answer),
    openAppSettings: settings,
  });
  restore.push(() => setPermissionsImpl(previous));
  return { asked, settings };
}

function sdk(level: number) {
  const previous = setDeviceInfoImpl({ androidSdkLevel: async () => level });
  restore.push(() => setDeviceInfoImpl(previous));
}

function recordBanners() {
  const events: string[] = [];
  const previous = setBannersImpl({
    show: (t) => events.push(`show ${t}`),
    removeAll: () => events.push('remove'),
  });
  restore.push(() => setBannersImpl(previous));
  return events;
}

describe('picture permission', () => {
  // Level 32 is the last to use the storage permission and 33 the first to use photos. Level 0
  // gives photos too, so a bare "below 33" check would fail the last row.
  it.each([
    [33, 'photos'],
    [34, 'photos'],
    [32, 'storage'],
    [0, 'photos'],
  ])('SDK %i asks for %s', async (level, kind) => {
    sdk(level);
    // The two states differ so that the results reveal their source: true can only come from the
    // request, false only from the status check.
    const p = fakePermissions('denied', 'granted');
    await expect(getStoragePermission()).resolves.toBe(true);
    await expect(getPermissionStatus()).resolves.toBe(false);
    expect(p.asked).toEqual([kind, kind]);
  });
});

describe('permission prompt sequence', () => {
  it('goes on at once, without a banner, when already granted', async () => {
    sdk(33);
    // A request would answer 'denied', so the true result shows that the granted status alone was
    // enough.
    fakePermissions('granted', 'denied');
    const banners = recordBanners();
    await expect(ensurePermission(PermissionFeatures.postPictures)).resolves.toBe(true);
    expect(banners).toEqual([]);
  });

  it.each([
    [true, 1],
    [false, 0],
    [null, 0],
  ])('denied: the 去开启 dialog (answer %s) opens the settings %i times', async (answer, opened) => {
    // The request is refused in each row, so the result stays false even when the user agrees to
    // open the settings. Only true opens them; null, like false, does not.
    const p = fakePermissions('prompt', 'denied');
    const banners = recordBanners();
    const dialog = scriptedDialog([answer]);
    const previous = setDialogImpl(dialog);
    restore.push(() => setDialogImpl(previous));

    await expect(ensurePermission(PermissionFeatures.location)).resolves.toBe(false);
    // The banner explaining the permission is taken down again even though the request was denied.
    expect(banners).toEqual(['show 地理位置权限使用说明', 'remove']);
    expect(dialog.asked[0]).toMatchObject({ title: '去开启位置权限', confirmText: '去开启' });
    expect(p.settings).toHaveBeenCalledTimes(opened);
  });
});

describe('album', () => {
  const file = (name: string) => new File(['x'], name, { type: 'image/jpeg' });

  function picker(result: File[] | Error) {
    const previous = setAlbumPickerImpl({
      pick: async () => {
        // Thrown inside an async function, the error reaches the caller as a rejected promise, as
        // a failing picker's would.
        if (result instanceof Error) throw result;
        return result;
      },
    });
    restore.push(() => setAlbumPickerImpl(previous));
  }

  it('gives "" when the single picker is cancelled or fails', async () => {
    picker([]);
    await expect(selectImageFromAlbum()).resolves.toBe('');
    picker(new Error('boom'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(selectImageFromAlbum()).resolves.toBe('');
  });

  it('keeps at most max pictures in the picker order', async () => {
    // The picker returns four files although three are wanted, so the limit must be applied to its
    // result; d.jpg is dropped.
    picker([file('a.jpg'), file('b.jpg'), file('c.jpg'), file('d.jpg')]);
    const picked = await selectImagesFromAlbum(3);
    expect(picked.map((p) => p.name)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    // The path is an object URL for the picked file, not a location on disk.
    expect(picked[0]!.path).toMatch(/^blob:/);
  });
});
