/*
 * Looks up places through the service, sending coordinates in double form, so 116 goes out as
 * "116.0", and decoding the answer to a string or to address entries.
 */
import { AddressEntry } from '@/bean/address_entry';

import { type Answer, readAnswer, readString } from './answer';
import { Api } from './api';
import { formatDouble, formatInt, withQuery } from './query';

/** Places, answered by the service: the area around a point, and place search. */
export class ThirdApi {
  constructor(private readonly api: Api = Api.instance) {}

  /** The name of the area around the point. */
  getAreaByLocation(lat: number, lon: number): Promise<Answer<string>> {
    return readAnswer(
      this.api.get(
        withQuery('/api/v1/addr/getAddrByLocation', [
          ['lat', formatDouble(lat)],
          ['lon', formatDouble(lon)],
        ]),
      ),
      readString,
      'getAreaByLocation',
    );
  }

  /**
   * Latitude comes before longitude, and a swap would still compile. The page size is the caller's
   * here, so keep it the same while paging through one search.
   */
  addrSearch(
    keyword: string,
    page: number,
    pageSize: number,
    lat: number,
    lon: number,
  ): Promise<Answer<AddressEntry[]>> {
    return readAnswer(
      this.api.get(
        withQuery('/api/v1/addr/addrSearch', [
          ['lat', formatDouble(lat)],
          ['lon', formatDouble(lon)],
          ['keyword', keyword],
          ['page', formatInt(page)],
          ['pageSize', formatInt(pageSize)],
        ]),
      ),
      AddressEntry.listFromJson,
      'addrSearch',
    );
  }
}
