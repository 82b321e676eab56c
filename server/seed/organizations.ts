// Deterministic demo organizations: ids "1000"…"1268" and "5000" for "个体".
const CITIES = [
  '南京', '苏州', '无锡', '常州', '镇江', '扬州', '泰州', '南通', '盐城', '淮安', '宿迁', '连云港',
  '徐州', '合肥', '芜湖', '蚌埠', '杭州', '宁波', '嘉兴', '湖州', '绍兴', '金华', '台州',
];
const WORDS = ['通达', '顺安', '恒运', '安达', '宏远', '长途', '鑫源', '畅行', '捷运', '华运', '路通', '润丰'];
const SUFFIXES = ['运输有限公司', '汽车运输有限公司', '物流有限公司', '客运有限公司', '危险货物运输有限公司'];

export interface SeedOrganization {
  id: string;
  name: string;
  orgType: number;
}

/**
 * Lies outside the generated range 1000 to 1268, so it cannot collide with it.
 */
export const INDIVIDUAL_ORG_ID = '5000';

export function demoOrganizations(): SeedOrganization[] {
  const out: SeedOrganization[] = [];
  for (let i = 0; i < 269; i++) {
    // The city changes at each step and the word once per 23 cities. 23 × 12 = 276 pairs exceed
    // the 269 rows, so no pair repeats and names stay distinct; i = 25 gives 无锡 with 顺安. Raising
    // the count past 276 would need a recheck.
    const city = CITIES[i % CITIES.length];
    const id = String(1000 + i);
    if (i < 3) {
      // the transport authorities' own staff get the staff price (orgType 2)
      out.push({ id, name: `${city}市道路运输服务中心`, orgType: 2 });
      continue;
    }
    const word = WORDS[Math.floor(i / CITIES.length) % WORDS.length];
    const suffix = SUFFIXES[(i * 7) % SUFFIXES.length];
    out.push({ id, name: `${city}市${word}${suffix}`, orgType: 1 });
  }
  out.push({ id: INDIVIDUAL_ORG_ID, name: '个体', orgType: 1 });
  return out;
}
