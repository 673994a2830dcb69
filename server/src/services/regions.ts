import { areaList } from '@vant/area-data';

/**
 * The region list of the app's pickers, the same package and so the same codes. A district
 * belongs to the city whose code shares its first four digits, a city to the province of its
 * first two: that is how the pickers nest them.
 */
export interface Region {
  province: string;
  city: string;
  district: string;
}

export function isRegion({ province, city, district }: Region): boolean {
  return (
    areaList.province_list[province] !== undefined &&
    areaList.city_list[city] !== undefined &&
    areaList.county_list[district] !== undefined &&
    city.slice(0, 2) === province.slice(0, 2) &&
    district.slice(0, 4) === city.slice(0, 4)
  );
}

/** "上海市 上海市 徐汇区", or undefined for a code the list does not hold. */
export function regionNames({ province, city, district }: Region): string | undefined {
  const names = [areaList.province_list[province], areaList.city_list[city], areaList.county_list[district]];
  return names.every((n) => n !== undefined) ? names.join(' ') : undefined;
}

/** The name of each code the list holds; a code it does not hold gets an empty name. */
export function regionNameParts({ province, city, district }: Region): Region {
  return {
    province: areaList.province_list[province] ?? '',
    city: areaList.city_list[city] ?? '',
    district: areaList.county_list[district] ?? '',
  };
}
