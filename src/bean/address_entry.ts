import type { UserArea } from '@/bean/user_area';
import { readList, readRecord } from '@/model/json_read';

/** One place answered by `ThirdApi.addrSearch`. Missing members read as "" and 0. */
export interface AddressEntry {
  name: string;
  address: string;
  location: { lat: number; lng: number };
  province: string;
  area: string;
}

export const AddressEntry = {
  /** null when the value is not an object or a member has the wrong JSON type. */
  fromJson(value: unknown): AddressEntry | null {
    return readRecord(value, (f) => {
      const location = f.object('location', (l) => ({
        lat: l.double('lat') ?? 0,
        lng: l.double('lng') ?? 0,
      }));
      return {
        name: f.text('name') ?? '',
        address: f.text('address') ?? '',
        location: location ?? { lat: 0, lng: 0 },
        province: f.text('province') ?? '',
        area: f.text('area') ?? '',
      };
    });
  },

  /** The data list of an address search; null when it is not a list of places. */
  listFromJson(data: unknown): AddressEntry[] | null {
    return readList(data, AddressEntry.fromJson);
  },

  /** The place a post is marked with when this entry is chosen. */
  toUserArea(entry: AddressEntry): UserArea {
    return {
      name: entry.name,
      lat: entry.location.lat,
      lon: entry.location.lng,
      province: entry.province,
      area: entry.area,
    };
  },
};
