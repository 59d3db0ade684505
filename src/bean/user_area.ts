import { readRecord } from '@/model/json_read';

/** The place chosen for a post. An empty `name` means no place was chosen. */
export interface UserArea {
  name: string;
  lat: number;
  lon: number;
  province: string;
  area: string;
}

export const UserArea = {
  /** The editor's initial value: "", 0.0, 0.0, "", "". */
  empty(): UserArea {
    return { name: '', lat: 0, lon: 0, province: '', area: '' };
  },

  /**
   * Made from an address search entry {"name", "address", "location": {"lat", "lng"},
   * "province", "area"}. Missing members give the empty values; a member of the wrong JSON
   * type makes the entry unreadable (null).
   */
  fromAddrSearchEntry(value: unknown): UserArea | null {
    return readRecord(value, (f) => {
      const location = f.object('location', (l) => ({ lat: l.double('lat'), lng: l.double('lng') }));
      return {
        name: f.text('name') ?? '',
        lat: location?.lat ?? 0,
        lon: location?.lng ?? 0,
        province: f.text('province') ?? '',
        area: f.text('area') ?? '',
      };
    });
  },

  toMap(m: UserArea): Record<string, unknown> {
    return { name: m.name, lat: m.lat, lon: m.lon, province: m.province, area: m.area };
  },

  isChosen(m: UserArea): boolean {
    return m.name !== '';
  },
};
