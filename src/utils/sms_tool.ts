import { md5 } from 'js-md5';

import { settings } from '@/settings';

/** The signature of the send-code request, shared with the service. */
export const SmsTool = {
  /** MD5 (32 lowercase hex characters) of phone + timestamp (decimal ms) + the signing secret. */
  getSmsSign(ts: number, phone: string, secret: string = settings.smsSignSecret): string {
    return md5(`${phone}${Math.trunc(ts)}${secret}`);
  },
};
