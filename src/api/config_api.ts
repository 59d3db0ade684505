import { Api } from './api';
import type { ApiResult } from './api_result';
import { withQuery } from './query';

/** Remote configuration. */
export class ConfigApi {
  constructor(private readonly api: Api = Api.instance) {}

  /** A list of {"config_key", "config_value"} for this application version. */
  getConfig(version: string): Promise<ApiResult> {
    return this.api.get(withQuery('/api/v1/config/get', [['version', version]]));
  }

  /** The About page item; its "config_value" is HTML text or a web address. */
  getConfigByKey(): Promise<ApiResult> {
    return this.api.get(withQuery('/api/v1/config/item/about', [['type', 'config']]));
  }
}
