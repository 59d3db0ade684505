import { Api } from './api';
import type { ApiResult } from './api_result';
import { formatDouble, formatInt, withQuery } from './query';

/** Places, answered by the service: the area around a point, and place search. */
export class ThirdApi {
  constructor(private readonly api: Api = Api.instance) {}

  getAreaByLocation(lat: number, lon: number): Promise<ApiResult> {
    return this.api.get(
      withQuery('/api/v1/addr/getAddrByLocation', [
        ['lat', formatDouble(lat)],
        ['lon', formatDouble(lon)],
      ]),
    );
  }

  addrSearch(keyword: string, page: number, pageSize: number, lat: number, lon: number): Promise<ApiResult> {
    return this.api.get(
      withQuery('/api/v1/addr/addrSearch', [
        ['lat', formatDouble(lat)],
        ['lon', formatDouble(lon)],
        ['keyword', keyword],
        ['page', formatInt(page)],
        ['pageSize', formatInt(pageSize)],
      ]),
    );
  }
}
