/** Place data answered to the post editor's place search. */
export interface Place {
  name: string;
  /**
   * Full address beginning with the province; BuiltInGazetteer joins it from the district row and
   * the street.
   */
  address: string;
  /**
   * In degrees. The longitude is called lng here, while District and the method parameters call it
   * lon.
   */
  location: { lat: number; lng: number };
  province: string;
  area: string;
}

/** Reverse geocoding and place search; a real map provider implements the same interface. */
export interface GeoProvider {
  /** The name of the district around a point. */
  areaAt(lat: number, lon: number): string;
  /** Places matching a keyword ("全部" for any), nearest first, paged from 0 or 1. */
  search(keyword: string, lat: number, lon: number, page: number, pageSize: number): Place[];
}

/**
 * One row of the district table. A place row names only its area, so its province and city are
 * looked up here, and the row's own point also competes in areaAt.
 */
interface District {
  province: string;
  /**
   * Equal to the province for 北京市 and 上海市, which is how the address builder knows to write that
   * name once.
   */
  city: string;
  area: string;
  lat: number;
  lon: number;
}

/**
 * Area names must stay unique across all the cities, because place rows refer to a district by
 * area alone and the lookup takes the first match.
 */
const DISTRICTS: District[] = [
  { province: '北京市', city: '北京市', area: '东城区', lat: 39.9288, lon: 116.416 },
  { province: '北京市', city: '北京市', area: '西城区', lat: 39.9123, lon: 116.366 },
  { province: '北京市', city: '北京市', area: '朝阳区', lat: 39.9215, lon: 116.4431 },
  { province: '北京市', city: '北京市', area: '海淀区', lat: 39.9593, lon: 116.2985 },
  { province: '北京市', city: '北京市', area: '丰台区', lat: 39.8585, lon: 116.287 },
  { province: '上海市', city: '上海市', area: '黄浦区', lat: 31.2313, lon: 121.4846 },
  { province: '上海市', city: '上海市', area: '浦东新区', lat: 31.2211, lon: 121.5447 },
  { province: '上海市', city: '上海市', area: '徐汇区', lat: 31.1885, lon: 121.4365 },
  { province: '上海市', city: '上海市', area: '静安区', lat: 31.229, lon: 121.448 },
  { province: '上海市', city: '上海市', area: '闵行区', lat: 31.113, lon: 121.3817 },
  { province: '广东省', city: '广州市', area: '越秀区', lat: 23.129, lon: 113.2668 },
  { province: '广东省', city: '广州市', area: '天河区', lat: 23.1247, lon: 113.3612 },
  { province: '广东省', city: '广州市', area: '海珠区', lat: 23.0838, lon: 113.3172 },
  { province: '广东省', city: '广州市', area: '番禺区', lat: 22.938, lon: 113.384 },
  { province: '广东省', city: '深圳市', area: '福田区', lat: 22.541, lon: 114.055 },
  { province: '广东省', city: '深圳市', area: '南山区', lat: 22.533, lon: 113.93 },
  { province: '广东省', city: '深圳市', area: '龙华区', lat: 22.696, lon: 114.045 },
  { province: '浙江省', city: '杭州市', area: '西湖区', lat: 30.2594, lon: 120.13 },
  { province: '浙江省', city: '杭州市', area: '上城区', lat: 30.2426, lon: 120.1692 },
  { province: '浙江省', city: '杭州市', area: '拱墅区', lat: 30.319, lon: 120.142 },
  { province: '四川省', city: '成都市', area: '锦江区', lat: 30.656, lon: 104.083 },
  { province: '四川省', city: '成都市', area: '青羊区', lat: 30.674, lon: 104.062 },
  { province: '四川省', city: '成都市', area: '成华区', lat: 30.66, lon: 104.103 },
];

// [name, street address, district, lat, lng]
const PLACES: [string, string, string, number, number][] = [
  ['天安门广场', '东长安街', '东城区', 39.9087, 116.3975],
  ['故宫博物院', '景山前街4号', '东城区', 39.9163, 116.3972],
  ['王府井步行街', '王府井大街', '东城区', 39.914, 116.4108],
  ['雍和宫', '雍和宫大街12号', '东城区', 39.9474, 116.4175],
  ['西单商业街', '西单北大街', '西城区', 39.907, 116.374],
  ['北海公园', '文津街1号', '西城区', 39.9255, 116.3894],
  ['什刹海', '地安门西大街', '西城区', 39.9388, 116.3855],
  ['三里屯太古里', '三里屯路19号', '朝阳区', 39.9338, 116.4544],
  ['国贸商城', '建国门外大街1号', '朝阳区', 39.9087, 116.4605],
  ['朝阳公园', '朝阳公园南路1号', '朝阳区', 39.9416, 116.4794],
  ['望京SOHO', '阜通东大街', '朝阳区', 39.9965, 116.4806],
  ['中关村', '中关村大街', '海淀区', 39.9834, 116.316],
  ['北京大学', '颐和园路5号', '海淀区', 39.999, 116.305],
  ['清华大学', '双清路30号', '海淀区', 40.0, 116.3264],
  ['颐和园', '新建宫门路19号', '海淀区', 39.9999, 116.2755],
  ['北京西站', '莲花池东路118号', '丰台区', 39.8949, 116.3213],
  ['北京南站', '永外大街车站路12号', '丰台区', 39.8652, 116.3786],
  ['外滩', '中山东一路', '黄浦区', 31.24, 121.49],
  ['人民广场', '人民大道', '黄浦区', 31.2317, 121.4726],
  ['南京路步行街', '南京东路', '黄浦区', 31.236, 121.475],
  ['豫园', '福佑路168号', '黄浦区', 31.2272, 121.4921],
  ['陆家嘴', '陆家嘴环路', '浦东新区', 31.2397, 121.4998],
  ['东方明珠', '世纪大道1号', '浦东新区', 31.2397, 121.4995],
  ['世纪公园', '锦绣路1001号', '浦东新区', 31.2156, 121.5517],
  ['徐家汇', '肇嘉浜路', '徐汇区', 31.195, 121.437],
  ['上海体育场', '天钥桥路666号', '徐汇区', 31.1836, 121.4374],
  ['静安寺', '南京西路1686号', '静安区', 31.2235, 121.4456],
  ['上海火车站', '秣陵路303号', '静安区', 31.2497, 121.4555],
  ['上海虹桥站', '申贵路1500号', '闵行区', 31.194, 121.32],
  ['七宝古镇', '青年路', '闵行区', 31.1573, 121.3494],
  ['北京路步行街', '北京路', '越秀区', 23.125, 113.27],
  ['越秀公园', '解放北路988号', '越秀区', 23.1395, 113.2671],
  ['天河城', '天河路208号', '天河区', 23.1325, 113.327],
  ['广州东站', '林和中路', '天河区', 23.1507, 113.3246],
  ['广州塔', '阅江西路222号', '海珠区', 23.1066, 113.3245],
  ['中山大学', '新港西路135号', '海珠区', 23.0963, 113.2984],
  ['广州南站', '南站北路', '番禺区', 22.989, 113.269],
  ['长隆旅游度假区', '汉溪大道东', '番禺区', 23.0045, 113.3297],
  ['华强北', '华强北路', '福田区', 22.545, 114.085],
  ['莲花山公园', '红荔路6030号', '福田区', 22.5537, 114.0555],
  ['深圳湾公园', '滨海大道', '南山区', 22.5, 113.95],
  ['世界之窗', '深南大道9037号', '南山区', 22.536, 113.973],
  ['深圳北站', '致远中路', '龙华区', 22.609, 114.029],
  ['观澜湖', '观澜高尔夫大道', '龙华区', 22.7286, 114.0603],
  ['西湖', '龙井路1号', '西湖区', 30.246, 120.15],
  ['浙江大学紫金港校区', '余杭塘路866号', '西湖区', 30.3046, 120.0838],
  ['河坊街', '河坊街', '上城区', 30.2418, 120.1699],
  ['杭州东站', '天城路1号', '上城区', 30.291, 120.213],
  ['武林广场', '武林广场', '拱墅区', 30.272, 120.164],
  ['大兜路历史街区', '大兜路', '拱墅区', 30.2953, 120.1515],
  ['春熙路', '春熙路', '锦江区', 30.657, 104.08],
  ['太古里', '中纱帽街8号', '锦江区', 30.6545, 104.0832],
  ['宽窄巷子', '长顺上街127号', '青羊区', 30.67, 104.055],
  ['天府广场', '人民南路一段', '青羊区', 30.657, 104.066],
  ['成都东站', '邛崃山路333号', '成华区', 30.63, 104.14],
  ['成都大熊猫繁育研究基地', '熊猫大道1375号', '成华区', 30.7328, 104.1456],
];

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  // Haversine term: 0 for identical points, rising to 1 for points on opposite sides of the globe.
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can push the root slightly above 1, where asin would give NaN, hence the cap. With a
  // mean earth radius of 6,371 km, one degree of latitude comes out at about 111,195 m.
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** A small built-in gazetteer of real districts and places of six Chinese cities. */
export class BuiltInGazetteer implements GeoProvider {
  /**
   * Built once per instance by joining each place row with its district. The city is kept beside
   * the Place fields so that search can match it, and search drops it again from its answers.
   */
  private readonly places: (Place & { city: string })[] = PLACES.map(([name, street, area, lat, lng]) => {
    const d = DISTRICTS.find((x) => x.area === area);
    // Thrown while the object is being constructed, so a misspelt area in the table shows up at
    // once and not in a later search.
    if (!d) throw new Error(`gazetteer: unknown district ${area}`);
    // The address runs from large to small without separators: 广州塔 becomes 广东省广州市海珠区阅江西路222号,
    // while 故宫博物院 becomes 北京市东城区景山前街4号 with the city written once.
    return {
      name,
      address: `${d.province === d.city ? d.city : d.province + d.city}${area}${street}`,
      location: { lat, lng },
      province: d.province,
      area,
      city: d.city,
    };
  });

  /** The district of the nearest known point, a place or a district centre. */
  areaAt(lat: number, lon: number): string {
    // Places refine the answer where a district's centre is far away. At 北京南站 (39.8652, 116.3786)
    // the nearest centre is 西城区, about 5.3 km off against 7.9 km for 丰台区, but the station's own
    // entry lies at 0 m and gives 丰台区.
    const points = [
      ...DISTRICTS.map((d) => ({ area: d.area, lat: d.lat, lon: d.lon })),
      ...this.places.map((p) => ({ area: p.area, lat: p.location.lat, lon: p.location.lng })),
    ];
    let best = '';
    let bestDistance = Infinity;
    for (const p of points) {
      const m = distanceMetres(lat, lon, p.lat, p.lon);
      // The strict comparison keeps the earlier point on a tie, so a district centre wins over a
      // place at the same distance.
      if (m < bestDistance) [best, bestDistance] = [p.area, m];
    }
    // Still empty only when no distance was below Infinity, as with NaN coordinates; there is no
    // distance limit, so a point far from all six cities still gets the nearest area.
    return best;
  }

  search(keyword: string, lat: number, lon: number, page: number, pageSize: number): Place[] {
    const word = keyword.trim();
    // Plain substring match on each field, so 北京 finds the places of that city and also 北京路步行街 in
    // 广州市. A blank keyword counts as 全部.
    const matches =
      word === '' || word === '全部'
        ? this.places
        : this.places.filter((p) =>
            [p.name, p.address, p.area, p.province, p.city].some((field) => field.includes(word)),
          );
    // Pages 0 and 1 both start at the first match. With a pageSize of 20, page 3 starts at index
    // 40; a page past the end gives an empty array.
    const from = (Math.max(1, page) - 1) * pageSize;
    // matches may be this.places itself, so the first map matters: it creates a new array for the
    // in-place sort and computes each distance once. The final map builds new objects with a
    // copied location, so callers cannot alter the stored places through a result.
    return matches
      .map((p) => ({ p, m: distanceMetres(lat, lon, p.location.lat, p.location.lng) }))
      .sort((a, b) => a.m - b.m)
      .slice(from, from + pageSize)
      .map(({ p }) => ({
        name: p.name,
        address: p.address,
        location: { ...p.location },
        province: p.province,
        area: p.area,
      }));
  }
}
