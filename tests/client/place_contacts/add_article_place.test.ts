/*
 * Checks how the editor's place row gets from a device position to a chosen area, and how nearby
 * places are looked up, with the platform replaced by fakes. Banners, dialogs, toasts, permission
 * requests and locating all write to one `events` list, so a test can check their order as well as
 * their presence. The `device` record decides what the fakes answer, and a scripted service plays
 * the address endpoints. Both are reset before each test, and the position in `GlobalConfig` is
 * made old, so a test locates anew unless it records a fresh position.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { AddArticlePlace, AddressEntry } from '@/app/modules/add_article_place/add_article_place';
import type { UserArea } from '@/bean/user_area';
import { GlobalConfig } from '@/config/global_config';
import { Nav } from '@/nav';
import { setBannersImpl } from '@/platform/banner';
import { setDeviceInfoImpl } from '@/platform/device_info';
import { type DialogImpl, scriptedDialog, setDialogImpl } from '@/platform/dialog';
import {
  type Geolocation,
  type GeoPosition,
  type LocationPermissionKind,
  setGeolocationImpl,
} from '@/platform/geolocation';
import { type PermissionState, setPermissionsImpl } from '@/platform/permissions';
import { type RecordedToast, setToastImpl } from '@/platform/toast';

import { place, ScriptedService, stackNames, startAtEditor, thirdApiOf, until } from './fixture';

const AREA = '/api/v1/addr/getAddrByLocation';
const SEARCH = '/api/v1/addr/addrSearch';
const AREA_SEARCH = '/tabs/addArticle/areaSearch';
/**
 * One service runs for all the tests; `beforeEach` clears its requests and puts the usual answers
 * back.
 */
const service = new ScriptedService();

/** Everything the user sees or is asked, in order. */
let events: string[];
/**
 * `status` is what a silent check finds, `answers` is what a request returns. Keeping them apart
 * allows a permission that is `prompt` at first and granted once asked for.
 */
let device: {
  sdk: number;
  serviceOn: boolean;
  status: Record<LocationPermissionKind, PermissionState>;
  answers: Record<LocationPermissionKind, PermissionState>;
  position: GeoPosition | null;
};
let dialog: DialogImpl & { asked: unknown[] };
const previous: { geo?: Geolocation } = {};

/**
 * The functions read `device` when they are called, so a test can change it after the fake has
 * been installed. Status checks leave no event, because the user sees nothing of them.
 */
const fakeGeolocation: Geolocation = {
  isLocationServiceEnabled: async () => device.serviceOn,
  getCurrentPosition: async () => {
    events.push('locate');
    return device.position;
  },
  permissionStatus: async (kind) => device.status[kind],
  requestPermission: async (kind) => {
    events.push(`request ${kind}`);
    return device.answers[kind];
  },
};

function toastRecorder() {
  // A toast without text is recorded as its kind alone; the trim removes the trailing space.
  const record = (kind: RecordedToast['kind']) => (text: string) => events.push(`${kind} ${text}`.trim());
  return {
    success: record('success'),
    error: record('error'),
    info: record('info'),
    plain: record('plain'),
    busy: record('busy'),
    dismiss: () => events.push('dismiss'),
  };
}

function newPlace(clockAheadMs = 0): AddArticlePlace {
  // Moving the clock ahead ages a position without waiting: one recorded now looks 119 s old with
  // 119,000 ms.
  return new AddArticlePlace({ thirdApi: thirdApiOf(service), now: () => Date.now() + clockAheadMs });
}

/** Runs `getArea`, answering the area search (when it opens) with `answer`. */
async function getAreaAnswering(place: AddArticlePlace, answer?: UserArea): Promise<UserArea | null> {
  // Started without awaiting, since the call cannot finish while the area search is open. The race
  // tells whether it ended early, for example on a refused permission, or reached the search.
  const running = place.getArea();
  const outcome = await Promise.race([
    running.then(() => 'done' as const),
    until(() => stackNames().at(-1) === AREA_SEARCH, 'the area search').then(() => 'opened' as const),
  ]);
  // Goes back only if the search did open; otherwise this would close the editor itself.
  if (outcome === 'opened') Nav.back(answer);
  return running;
}

/**
 * As plain objects the queries compare by name and value, whatever the order of the parameters.
 */
const requestsTo = (path: string) => service.requestsTo(path).map((r) => Object.fromEntries(r.query));
const CHOSEN: UserArea = { name: '中关村', lat: 39.98, lon: 116.31, province: '北京市', area: '海淀区' };

beforeAll(async () => {
  await service.start();
  // The setter returns the implementation it replaces, which `afterAll` puts back.
  previous.geo = setGeolocationImpl(fakeGeolocation);
});
afterAll(async () => {
  if (previous.geo) setGeolocationImpl(previous.geo);
  await service.stop();
});

beforeEach(() => {
  startAtEditor();
  service.requests.length = 0;
  // By default the area has a name and the search finds two places; tests for failures replace one
  // of these answers.
  service.answer(AREA, { code: 200, data: '海淀区' });
  service.answer(SEARCH, { code: 200, data: [place('中关村'), place('五道口')] });
  events = [];
  // The defaults let locating succeed. SDK 0 is below 29, so just the `location` permission is
  // asked for.
  device = {
    sdk: 0,
    serviceOn: true,
    status: { location: 'prompt', locationWhenInUse: 'prompt' },
    answers: { location: 'granted', locationWhenInUse: 'granted' },
    position: { latitude: 39.98, longitude: 116.31 },
  };
  // Without a scripted answer the settings dialog does not count as confirmed, so `app settings`
  // is not recorded.
  dialog = scriptedDialog([]);
  setDialogImpl({
    confirm: (options) => {
      events.push(`dialog ${options.title}`);
      // Forwards to whatever `dialog` holds at that moment, so a test can assign a new script
      // without installing it again.
      return dialog.confirm(options);
    },
  });
  setBannersImpl({
    show: (title) => events.push(`banner ${title}`),
    removeAll: () => events.push('banners removed'),
  });
  setDeviceInfoImpl({ androidSdkLevel: async () => device.sdk });
  setPermissionsImpl({
    status: async () => 'granted',
    request: async () => 'granted',
    openAppSettings: async () => void events.push('app settings'),
  });
  setToastImpl(toastRecorder());
  // An old position: more than two minutes before now.
  GlobalConfig.setLocation(0, 0);
  // Has to follow `setLocation`, which stamps the current time and would make the position fresh
  // again.
  GlobalConfig.locationTime = new Date(Date.now() - 10 * 60_000);
});

afterEach(() => setDeviceInfoImpl({ androidSdkLevel: async () => 0 }));

describe('reusing the recorded position', () => {
  // A position is reused while it is younger than 120 s and both coordinates are above 0. 119 s
  // passes with a second to spare for the run itself, 120 s does not, and a 0 or negative
  // coordinate means locating again even after 10 s.
  it.each([
    ['both coordinates above 0, 119 s old', 39.9, 116.4, 119_000, true],
    ['120 s old', 39.9, 116.4, 120_000, false],
    ['a latitude of 0', 0, 116.4, 10_000, false],
    ['a longitude below 0', 39.9, -0.5, 10_000, false],
  ])('with %s: fresh = %s', async (_case, lat, lon, ageMs, fresh) => {
    GlobalConfig.setLocation(lat, lon);
    device.serviceOn = false; // locating would stop at the settings dialog
    const area = await getAreaAnswering(newPlace(ageMs), CHOSEN);
    if (fresh) {
      // A fresh position skips permission and locating altogether, so even the switched-off
      // location service goes unnoticed.
      expect(events).toEqual([]);
      expect(requestsTo(AREA)).toEqual([{ lat: '39.9', lon: '116.4' }]);
      expect(area).toEqual(CHOSEN);
    } else {
      // The dialog is the sign that the recorded position was rejected, since only locating checks
      // the location service.
      expect(events).toEqual(['dialog 去开启位置权限']);
      expect(requestsTo(AREA)).toEqual([]);
      expect(area).toBeNull();
    }
  });
});

describe('locating for the place row', () => {
  it('explains, asks, locates, names the area and opens the search with that name', async () => {
    const running = newPlace().getArea();
    await until(() => stackNames().at(-1) === AREA_SEARCH, 'the area search');
    // Read before going back, because the argument belongs to the screen on top of the stack.
    const argument = Nav.arguments;
    Nav.back(CHOSEN);
    expect(await running).toEqual(CHOSEN);
    expect(argument).toBe('海淀区');
    // The explanation has to stand before the system's question and go once it is answered; only
    // then does the busy toast cover the locating.
    expect(events).toEqual([
      'banner 地理位置权限使用说明',
      'request location',
      'banners removed',
      'busy 位置获取中...',
      'locate',
      'dismiss',
    ]);
    // The new position and its time are recorded, so another tap within two minutes could reuse
    // them.
    expect([GlobalConfig.lat, GlobalConfig.lon]).toEqual([39.98, 116.31]);
    expect(Date.now() - GlobalConfig.locationTime.getTime()).toBeLessThan(5000);
    expect(requestsTo(AREA)).toEqual([{ lat: '39.98', lon: '116.31' }]);
  });

  it('shows no banner when the permission is already granted', async () => {
    device.status.location = 'granted';
    await getAreaAnswering(newPlace(), CHOSEN);
    // The request is made even when the permission is already granted; only the explaining banner
    // is left out.
    expect(events.slice(0, 3)).toEqual(['request location', 'banners removed', 'busy 位置获取中...']);
  });

  it.each([
    ['cancel', false, ['dialog 去开启位置权限']],
    ['confirm', true, ['dialog 去开启位置权限', 'app settings']],
  ])('on a refusal shows the settings dialog; %s', async (_case, answer, after) => {
    device.answers.location = 'denied';
    dialog = scriptedDialog([answer]);
    const area = await getAreaAnswering(newPlace(), CHOSEN);
    // Both answers end in null: confirming opens the app settings but does not resume locating
    // afterwards.
    expect(area).toBeNull();
    expect(events).toEqual(['banner 地理位置权限使用说明', 'request location', 'banners removed', ...after]);
    expect(dialog.asked).toEqual([
      {
        title: '去开启位置权限',
        content: '用于发布和编辑帖子时，在帖子中标记地理位置?',
        confirmText: '去开启',
        cancelText: '取消',
      },
    ]);
  });

  it('shows the settings dialog without asking when the location service is off', async () => {
    device.serviceOn = false;
    expect(await getAreaAnswering(newPlace(), CHOSEN)).toBeNull();
    // The location service is checked before the permission, so neither banner nor request
    // appears.
    expect(events).toEqual(['dialog 去开启位置权限']);
  });

  it('says "GPS信号弱，请重试！" when no position comes', async () => {
    device.position = null;
    expect(await getAreaAnswering(newPlace(), CHOSEN)).toBeNull();
    // The error follows directly on the locating, with no `dismiss` in between.
    expect(events.slice(-2)).toEqual(['locate', 'error GPS信号弱，请重试！']);
    expect(requestsTo(AREA)).toEqual([]);
  });

  it.each([
    ['refused', { code: 500, message: '服务器错误' }],
    ['answered without a name', { code: 200, data: null }],
  ])('says "获取位置信息失败，请稍后重试" when the area is %s', async (_case, answer) => {
    // A refusal and a success without a name are treated alike, because the search needs the name
    // as its argument.
    service.answer(AREA, answer);
    expect(await getAreaAnswering(newPlace(), CHOSEN)).toBeNull();
    expect(events.at(-1)).toBe('error 获取位置信息失败，请稍后重试');
    expect(stackNames().at(-1)).toBe('/tabs/addArticle');
  });

  it('answers null when the area search is closed without a choice', async () => {
    expect(await getAreaAnswering(newPlace(), undefined)).toBeNull();
  });

  it('opens and shows nothing once the editor was left while the area name was on its way', async () => {
    // Resolving `held` lets the service answer, so the test can act while the request is under
    // way. The Promise constructor runs its callback at once, so `release` is already the real one
    // on the next line.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    service.answer(AREA, async () => {
      await held;
      return { code: 200, data: '海淀区' };
    });
    const running = newPlace().getArea();
    // Once this request is out, locating is over and the answer is the only thing `getArea` waits
    // for.
    await until(() => requestsTo(AREA).length === 1, 'the area name request');
    Nav.back();
    // Counted after leaving the editor, so the last check covers just what the late answer causes.
    const before = events.length;
    release();
    expect(await running).toBeNull();
    expect(stackNames()).toEqual(['/tabs']);
    expect(events.slice(before)).toEqual([]);
  });

  it('opens no area search over a screen opened above the editor while the area name was on its way', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    service.answer(AREA, async () => {
      await held;
      return { code: 200, data: '海淀区' };
    });
    const running = newPlace().getArea();
    await until(() => requestsTo(AREA).length === 1, 'the area name request');
    // The editor is still in the stack here but no longer on top, so checking that it exists would
    // not be enough to stop the search from opening.
    void Nav.push('/tabs/addArticle/contactList');
    release();
    expect(await running).toBeNull();
    expect(stackNames()).toEqual(['/tabs', '/tabs/addArticle', '/tabs/addArticle/contactList']);
  });

  it('opens one area search for a double tap', async () => {
    const p = newPlace();
    const first = p.getArea();
    // The second tap gets null at once while the first is still running; it neither waits for the
    // first nor shares its result.
    expect(await p.getArea()).toBeNull();
    await until(() => stackNames().at(-1) === AREA_SEARCH, 'the area search');
    Nav.back(CHOSEN);
    expect(await first).toEqual(CHOSEN);
    expect(stackNames().filter((name) => name === AREA_SEARCH)).toEqual([]);
    // One request shows that the second tap stopped before asking for the area name.
    expect(requestsTo(AREA)).toHaveLength(1);
  });
});

describe('the location permission by SDK level', () => {
  // Below 29 only `location` counts, so a granted while-in-use does not help at 28. At 29 either
  // of the two is enough, and `prompt` counts as not granted.
  it.each([
    [
      'below 29: the location permission only',
      28,
      { location: 'denied', locationWhenInUse: 'granted' },
      false,
    ],
    ['29: while-in-use is enough', 29, { location: 'denied', locationWhenInUse: 'granted' }, true],
    ['29: the full permission is enough', 29, { location: 'granted', locationWhenInUse: 'denied' }, true],
    [
      '29: an unanswered request is not granted',
      29,
      { location: 'denied', locationWhenInUse: 'prompt' },
      false,
    ],
  ] as const)('status %s', async (_case, sdk, status, granted) => {
    device.sdk = sdk;
    device.status = { ...status };
    expect(await newPlace().getLocationPermissionStatus()).toBe(granted);
    // Reading the status must not ask the user for anything.
    expect(events).toEqual([]);
  });

  // At 29 the lesser permission is asked for first, and the full one only after a refusal. The
  // result is that of the last request made: denied and then granted gives true.
  it.each([
    [
      'below 29 asks for the location permission',
      28,
      { location: 'granted', locationWhenInUse: 'granted' },
      ['request location'],
      true,
    ],
    [
      '29 stops after a granted while-in-use',
      29,
      { location: 'denied', locationWhenInUse: 'granted' },
      ['request locationWhenInUse'],
      true,
    ],
    [
      '29 then asks for the location permission',
      29,
      { location: 'granted', locationWhenInUse: 'denied' },
      ['request locationWhenInUse', 'request location'],
      true,
    ],
    [
      '29 answers the last answer',
      29,
      { location: 'denied', locationWhenInUse: 'denied' },
      ['request locationWhenInUse', 'request location'],
      false,
    ],
  ] as const)('request %s', async (_case, sdk, answers, asked, granted) => {
    device.sdk = sdk;
    // Copies the row, so changes to `device` cannot reach the shared table.
    device.answers = { ...answers };
    expect(await newPlace().getLocationPermission()).toBe(granted);
    expect(events).toEqual(asked);
  });
});

describe('nearby places', () => {
  it('with the permission granted: locates, names the area and searches it, page 1, ten a page', async () => {
    // Nearby places rely on a permission that is already there: with `prompt` or `denied` they
    // would stay empty instead of asking.
    device.status.location = 'granted';
    const entries = await newPlace().getRecommendArea();
    expect(entries.map((e) => e.name)).toEqual(['中关村', '五道口']);
    expect(requestsTo(AREA)).toEqual([{ lat: '39.98', lon: '116.31' }]);
    // The keyword is the area name from the first request, so the two calls have to run one after
    // the other.
    expect(requestsTo(SEARCH)).toEqual([
      { lat: '39.98', lon: '116.31', keyword: '海淀区', page: '1', pageSize: '10' },
    ]);
    expect([GlobalConfig.lat, GlobalConfig.lon]).toEqual([39.98, 116.31]);
    // Locating is the only event, as this lookup shows no banner, busy toast or permission
    // request.
    expect(events).toEqual(['locate']);
  });

  // The rows break the chain one link at a time, from the location service to the form of the
  // search answer. Each failure has to give an empty list and no message.
  it.each([
    ['the location service is off', () => (device.serviceOn = false)],
    ['the permission is not granted', () => (device.status.location = 'denied')],
    ['no position comes', () => (device.position = null)],
    ['the area is refused', () => service.answer(AREA, { code: 500 })],
    ['the search is refused', () => service.answer(SEARCH, { code: 500 })],
    ['the search answers no list', () => service.answer(SEARCH, { code: 200, data: 'x' })],
  ])('are none, quietly, when %s', async (_case, arrange) => {
    device.status.location = 'granted';
    // Runs after the permission has been granted, so the row that denies it is not overwritten.
    arrange();
    expect(await newPlace().getRecommendArea()).toEqual([]);
    // Some rows fail before locating and others after it, so `locate` is ignored and nothing else
    // may remain.
    expect(events.filter((e) => e !== 'locate')).toEqual([]);
  });

  it('turn into a UserArea with "location" lat and lng', () => {
    const entry = AddressEntry.fromJson(place('中关村'))!;
    // A place from the service converts to the same record as `CHOSEN`, with its coordinates as
    // the numbers 39.98 and 116.31.
    expect(AddressEntry.toUserArea(entry)).toEqual(CHOSEN);
  });
});
