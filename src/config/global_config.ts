/**
 * The process-wide login state: token, the logged-in user's record and its observable
 * summary, the last known location and the remote configuration map.
 */
import { ref, shallowRef } from 'vue';

import { ConfigApi } from '@/api/config_api';
import { formatDouble } from '@/api/query';
import { UserApi } from '@/api/user_api';
import { type Clock, formatLocalDateTime, parseDateTime, systemClock } from '@/common/time';
import { LoginUser } from '@/model/login_user';
import type { UserModel } from '@/model/user_model';
import { type CredentialStore, credentialStore } from '@/platform/credential_store';
import { type KeyValueStore, kvStore } from '@/platform/kv_store';
import { type Logger, logger } from '@/platform/logger';
import { orientation } from '@/platform/orientation';
import { packageInfo } from '@/platform/package_info';

export const TOKEN_KEY = 'token';
export const LAT_KEY = 'lat';
export const LON_KEY = 'lon';
export const LOCATION_TIME_KEY = 'locationLastTime';

export interface OrientationLock {
  lockPortrait(): Promise<void>;
}

export interface GlobalConfigDeps {
  kv?: KeyValueStore;
  credentials?: CredentialStore;
  userApi?: Pick<UserApi, 'userInfo'>;
  configApi?: Pick<ConfigApi, 'getConfig'>;
  clock?: Clock;
  orientation?: OrientationLock;
  logger?: Logger;
  /** The application version sent with the configuration request. */
  version?: string;
}

export class GlobalConfigStore {
  readonly loginUser: LoginUser = LoginUser.create();
  /** Remote configuration, key → value; pairs are overwritten by later answers, never removed. */
  readonly configs = new Map<string, string>();
  /** When `lat`/`lon` were last set. */
  locationTime: Date;

  private readonly tokenRef = ref('');
  /** The last token write to the credential store, so a login is kept before it is announced. */
  private tokenWrite: Promise<void> = Promise.resolve();
  private readonly latRef = ref(0);
  private readonly lonRef = ref(0);
  private readonly userModelRef = shallowRef<UserModel | null>(null);

  private readonly kv: KeyValueStore;
  private readonly credentials: CredentialStore;
  private readonly clock: Clock;
  private readonly orientation: OrientationLock;
  private readonly log: Logger;
  private readonly version: string;
  // Created on first use: the endpoint objects reach `Api`, which reads the token from here.
  private userApiImpl: Pick<UserApi, 'userInfo'> | undefined;
  private configApiImpl: Pick<ConfigApi, 'getConfig'> | undefined;

  constructor(deps: GlobalConfigDeps = {}) {
    this.kv = deps.kv ?? kvStore;
    this.credentials = deps.credentials ?? credentialStore;
    this.clock = deps.clock ?? systemClock;
    this.orientation = deps.orientation ?? orientation;
    this.log = deps.logger ?? logger;
    this.version = deps.version ?? packageInfo.version;
    this.userApiImpl = deps.userApi;
    this.configApiImpl = deps.configApi;
    this.locationTime = this.clock();
  }

  get token(): string {
    return this.tokenRef.value;
  }

  get isLogin(): boolean {
    return this.tokenRef.value !== '';
  }

  get lat(): number {
    return this.latRef.value;
  }

  get lon(): number {
    return this.lonRef.value;
  }

  get userModel(): UserModel | null {
    return this.userModelRef.value;
  }

  async init(): Promise<void> {
    this.log.info('--------init start-------');
    try {
      await this.orientation.lockPortrait();
    } catch (error) {
      // Browsers refuse the lock outside full screen; start-up goes on without it.
      this.log.error(`lockPortrait failed: ${String(error)}`);
    }
    await this.pullConfig();
    await this.initData();
    this.log.info('--------init succcess-------');
  }

  async pullConfig(): Promise<void> {
    this.configApiImpl ??= new ConfigApi();
    const answer = await this.configApiImpl.getConfig(this.version);
    if (!answer.ok) return;
    for (const { key, value } of answer.value) this.configs.set(key, value);
  }

  async initData(): Promise<void> {
    this.tokenRef.value = (await this.credentials.read(TOKEN_KEY)) ?? '';
    if (this.tokenRef.value === '') return;
    void this.loadUserInfo();
    this.loadRecentLocation();
  }

  /**
   * Fetches the user record. A failure logs the user out for this run only (the stored
   * token stays for the next start). An answer to a token that has since been replaced or
   * logged out is dropped, so a slow stale request cannot undo a newer login or logout.
   */
  async loadUserInfo(): Promise<boolean> {
    this.userApiImpl ??= new UserApi();
    const sentWith = this.tokenRef.value;
    const answer = await this.userApiImpl.userInfo();
    if (this.tokenRef.value !== sentWith) return false;
    if (!answer.ok) {
      this.tokenRef.value = '';
      return false;
    }
    const user = answer.value;
    this.userModelRef.value = user;
    LoginUser.assign(this.loginUser, user);
    return true;
  }

  loadRecentLocation(): void {
    this.latRef.value = this.kv.getNumber(LAT_KEY) ?? 0;
    this.lonRef.value = this.kv.getNumber(LON_KEY) ?? 0;
    const stored = this.kv.getString(LOCATION_TIME_KEY);
    if (stored === null || stored === '') return;
    const parsed = parseDateTime(stored);
    if (parsed !== null) this.locationTime = new Date(Math.floor(parsed.epochMicros / 1000));
  }

  setLocation(lat: number, lon: number): void {
    const now = this.clock();
    this.latRef.value = lat;
    this.lonRef.value = lon;
    this.locationTime = now;
    this.log.info(`setLocation: ${formatDouble(lat)}, ${formatDouble(lon)}`);
    this.kv.setNumber(LAT_KEY, lat);
    this.kv.setNumber(LON_KEY, lon);
    this.kv.setString(LOCATION_TIME_KEY, formatLocalDateTime(now));
  }

  /** Stores the token (not awaited) and logs in; callers follow with `loadUserInfo`. */
  saveToken(token: string): void {
    this.tokenWrite = this.credentials
      .write(TOKEN_KEY, token)
      .catch((error: unknown) => this.log.error(`the login could not be stored: ${String(error)}`));
    this.tokenRef.value = token;
  }

  /** Settles once the last saved token is in the credential store (a reload then keeps it). */
  whenTokenStored(): Promise<void> {
    return this.tokenWrite;
  }

  /** Forgets the login; the stored location stays. */
  logout(): void {
    void this.credentials.remove(TOKEN_KEY);
    this.tokenRef.value = '';
    this.userModelRef.value = null;
    LoginUser.reset(this.loginUser);
  }

  getConfig(key: string): string {
    return this.configs.get(key) ?? '';
  }
}

export const GlobalConfig = new GlobalConfigStore();
