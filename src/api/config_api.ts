import { isJsonObject } from '@/model/json_read';
import { logger } from '@/platform/logger';

import { type Answer, readAnswer } from './answer';
import { Api } from './api';
import { withQuery } from './query';

/** One remote configuration entry. */
export interface ConfigEntry {
  key: string;
  value: string;
}

/** The entries that are text pairs, in the service's order; the others are logged and skipped. */
function readConfigEntries(data: unknown): ConfigEntry[] | null {
  if (!Array.isArray(data)) return null;
  const entries: ConfigEntry[] = [];
  for (const entry of data) {
    const key = isJsonObject(entry) ? entry.config_key : undefined;
    const value = isJsonObject(entry) ? entry.config_value : undefined;
    if (typeof key === 'string' && typeof value === 'string') entries.push({ key, value });
    else logger.error(`pullConfig: skipped entry ${JSON.stringify(entry)}`);
  }
  return entries;
}

/** Remote configuration. */
export class ConfigApi {
  constructor(private readonly api: Api = Api.instance) {}

  /** The entries {"config_key", "config_value"} for this application version. */
  getConfig(version: string): Promise<Answer<ConfigEntry[]>> {
    return readAnswer(
      this.api.get(withQuery('/api/v1/config/get', [['version', version]])),
      readConfigEntries,
      'pullConfig',
    );
  }

  /** The About page's "config_value": HTML text or a web address; "" when the answer has none. */
  getConfigByKey(): Promise<Answer<string>> {
    return readAnswer(
      this.api.get(withQuery('/api/v1/config/item/about', [['type', 'config']])),
      (data) => (isJsonObject(data) && typeof data.config_value === 'string' ? data.config_value : ''),
      'about',
    );
  }
}
