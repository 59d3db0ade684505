/**
 * The post's place from the device location: the logic behind the post editor's place row and
 * its nearby-place chips. A plain class without state of the screen's own; the editor's
 * controller keeps `recommendAreas` and `userArea` and calls it:
 *
 *   const place = new AddArticlePlace();
 *   recommendAreas.value = await place.getRecommendArea();        // on creation, quiet
 *   const area = await place.getArea();                           // the place row
 *   if (area !== null) userArea.value = area;                      // null: keep the place
 *   userArea.value = AddressEntry.toUserArea(entry);               // a nearby-place chip
 *
 * - `getRecommendArea(): Promise<AddressEntry[]>` — up to ten places around the device, or [] at
 *   the first step that fails (location service off, permission not granted, no position, an
 *   answer other than 200). Never asks the user and never shows anything.
 * - `getArea(): Promise<UserArea | null>` — reuses a stored position with both coordinates above
 *   0 that is under 120 s old; otherwise asks for the location permission (banner, system request,
 *   settings dialog on refusal) and locates the device behind the busy indicator "位置获取中...".
 *   Then names the area around the position, opens "/tabs/addArticle/areaSearch" with that name
 *   and answers the `UserArea` chosen there, or null when the user closed it or a step failed
 *   (its message was shown). A tap while one is running answers null at once.
 * - `getLocationPermissionStatus()` / `getLocationPermission()` — the location permission rule
 *   by Android SDK level (the while-in-use permission is enough from SDK 29 on).
 *
 * Every position obtained goes to `GlobalConfig.setLocation`, which stores and stamps it.
 */
import { ThirdApi } from '@/api/third_api';
import type { AddressEntry } from '@/bean/address_entry';
import type { UserArea } from '@/bean/user_area';
import { getAndroidApiVersion } from '@/common/permission';
import { GlobalConfig } from '@/config/global_config';
import { isJsonObject } from '@/model/json_read';
import { Nav, routeLife } from '@/nav';
import { banners } from '@/platform/banner';
import { dialog } from '@/platform/dialog';
import { geolocation } from '@/platform/geolocation';
import { permissions } from '@/platform/permissions';
import { toast } from '@/platform/toast';
import { PermissionFeatures } from '@/shared_views/permission_prompt/permission_flow';

export { AddressEntry } from '@/bean/address_entry';

export const AREA_SEARCH_ROUTE = '/tabs/addArticle/areaSearch';
/** How long a recorded position is reused without locating the device again. */
export const LOCATION_FRESH_MS = 120_000;
export const RECOMMEND_PAGE = 1;
export const RECOMMEND_PAGE_SIZE = 10;
/** From Android 10 on, the while-in-use location permission exists and is enough. */
const WHEN_IN_USE_SDK = 29;

export const LOCATING_TEXT = '位置获取中...';
export const NO_POSITION_TEXT = 'GPS信号弱，请重试！';
export const AREA_FAILED_TEXT = '获取位置信息失败，请稍后重试';

export interface AddArticlePlaceDeps {
  thirdApi?: ThirdApi;
  now?: () => number;
}

export class AddArticlePlace {
  private readonly thirdApi: ThirdApi;
  private readonly now: () => number;
  private locating = false;
  /** The editor's route: once it has left, a late answer shows and opens nothing. */
  private readonly life = routeLife();

  constructor(deps: AddArticlePlaceDeps = {}) {
    this.thirdApi = deps.thirdApi ?? new ThirdApi();
    this.now = deps.now ?? Date.now;
  }

  async getLocationPermissionStatus(): Promise<boolean> {
    if ((await getAndroidApiVersion()) < WHEN_IN_USE_SDK) {
      return (await geolocation.permissionStatus('location')) === 'granted';
    }
    if ((await geolocation.permissionStatus('location')) === 'granted') return true;
    return (await geolocation.permissionStatus('locationWhenInUse')) === 'granted';
  }

  async getLocationPermission(): Promise<boolean> {
    if ((await getAndroidApiVersion()) < WHEN_IN_USE_SDK) {
      return (await geolocation.requestPermission('location')) === 'granted';
    }
    if ((await geolocation.requestPermission('locationWhenInUse')) === 'granted') return true;
    return (await geolocation.requestPermission('location')) === 'granted';
  }

  async getRecommendArea(): Promise<AddressEntry[]> {
    if (!(await geolocation.isLocationServiceEnabled())) return [];
    if (!(await this.getLocationPermissionStatus())) return [];
    const position = await geolocation.getCurrentPosition();
    if (position === null) return [];
    GlobalConfig.setLocation(position.latitude, position.longitude);
    const lat = GlobalConfig.lat;
    const lon = GlobalConfig.lon;
    const areaName = await this.areaName(lat, lon);
    if (areaName === null) return [];
    const result = await this.thirdApi.addrSearch(areaName, RECOMMEND_PAGE, RECOMMEND_PAGE_SIZE, lat, lon);
    return result.ok ? result.value : [];
  }

  async getArea(): Promise<UserArea | null> {
    if (this.locating) return null;
    this.locating = true;
    try {
      return await this.locateAndSearch();
    } finally {
      this.locating = false;
    }
  }

  /** Whether the recorded position may be used as it is. */
  private hasFreshLocation(): boolean {
    const age = this.now() - GlobalConfig.locationTime.getTime();
    return GlobalConfig.lat > 0 && GlobalConfig.lon > 0 && age < LOCATION_FRESH_MS;
  }

  private async locateAndSearch(): Promise<UserArea | null> {
    let busy = false;
    if (!this.hasFreshLocation()) {
      if (!(await geolocation.isLocationServiceEnabled())) {
        await this.showSettingsDialog();
        return null;
      }
      if (!(await this.getLocationPermissionStatus())) {
        const { bannerTitle, bannerMessage } = PermissionFeatures.location;
        banners.show(bannerTitle, bannerMessage);
      }
      let granted: boolean;
      try {
        granted = await this.getLocationPermission();
      } finally {
        banners.removeAll();
      }
      if (!granted) {
        await this.showSettingsDialog();
        return null;
      }
      toast.busy(LOCATING_TEXT);
      busy = true;
      const position = await geolocation.getCurrentPosition();
      if (this.life.left) return null;
      if (position === null) {
        toast.error(NO_POSITION_TEXT);
        return null;
      }
      GlobalConfig.setLocation(position.latitude, position.longitude);
    }

    const areaName = await this.areaName(GlobalConfig.lat, GlobalConfig.lon);
    if (this.life.left) return null;
    if (!this.life.mayOpen('area search')) {
      // Another screen was opened over the editor: the locating overlay goes with the lookup.
      if (busy) toast.dismiss();
      return null;
    }
    if (areaName === null) {
      toast.error(AREA_FAILED_TEXT);
      return null;
    }
    if (busy) toast.dismiss();
    const chosen = await Nav.push(AREA_SEARCH_ROUTE, { arguments: areaName });
    return isUserArea(chosen) ? chosen : null;
  }

  /** The name of the area around a point; null when the service did not answer one. */
  private async areaName(lat: number, lon: number): Promise<string | null> {
    const result = await this.thirdApi.getAreaByLocation(lat, lon);
    return result.ok ? result.value : null;
  }

  private async showSettingsDialog(): Promise<void> {
    const { dialogTitle, dialogText } = PermissionFeatures.location;
    const open = await dialog.confirm({
      title: dialogTitle,
      content: dialogText,
      confirmText: '去开启',
      cancelText: '取消',
    });
    if (open === true) await permissions.openAppSettings();
  }
}

function isUserArea(value: unknown): value is UserArea {
  return (
    isJsonObject(value) &&
    typeof value.name === 'string' &&
    typeof value.lat === 'number' &&
    typeof value.lon === 'number' &&
    typeof value.province === 'string' &&
    typeof value.area === 'string'
  );
}
