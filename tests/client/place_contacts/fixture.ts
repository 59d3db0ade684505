import { defineComponent } from 'vue';

import { Api } from '@/api/api';
import { ThirdApi } from '@/api/third_api';
import { UserContactApi } from '@/api/user_contact_api';
import { GlobalConfig } from '@/config/global_config';
import { Nav, type RouteEntry } from '@/nav';

import type { ScriptedService } from '../foundation/scripted_service';

export { ScriptedService } from '../foundation/scripted_service';

const Blank = defineComponent({ render: () => null });
const page = async () => ({ default: Blank });

/** The editor and its sub-screens, with blank pages. */
const ROUTES: RouteEntry[] = [
  {
    name: '/tabs',
    page,
    children: [
      {
        name: '/addArticle',
        page,
        children: [
          { name: '/areaSearch', page },
          { name: '/contactList', page, children: [{ name: '/addContact', page }] },
        ],
      },
    ],
  },
];

/** A fresh stack: the tab shell with the post editor on top. */
export function startAtEditor(): void {
  Nav.reset();
  Nav.setRoutes(ROUTES);
  Nav.offAll('/tabs');
  void Nav.push('/tabs/addArticle');
}

export function stackNames(): Array<string | null> {
  return Nav.stack.map((entry) => entry.name);
}

function api(service: ScriptedService): Api {
  return new Api({ baseUrl: service.baseUrl, token: () => GlobalConfig.token });
}

export function thirdApiOf(service: ScriptedService): ThirdApi {
  return new ThirdApi(api(service));
}

export function contactApiOf(service: ScriptedService): UserContactApi {
  return new UserContactApi(api(service));
}

/** Waits until `check` holds, polling the event loop (requests travel over real sockets). */
export async function until(check: () => boolean, what = 'condition', timeoutMs = 3000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A place as the address search answers it. */
export function place(name: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name,
    address: `${name}路1号`,
    location: { lat: 39.98, lng: 116.31 },
    province: '北京市',
    area: '海淀区',
    ...overrides,
  };
}
