// Demo news messages and knowledge articles, with their pictures under attachFiles/.
// Adds messages only while there are none, articles likewise; pictures that are missing
// are written again.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { filesDir } from '../training/files';
import '../training/routes/info';
import { roadPicture } from './infoPictures';
import { exists } from './files';

/**
 * Counts the messages addressed to nobody in particular. When the demo trainee exists, seedInfo
 * adds one more with id 201, so its report can say 201.
 */
export const DEMO_MESSAGE_COUNT = 200;

/** The hostile article's title, so tests can find it. */
export const HOSTILE_TITLE = '【安全测试】含有恶意代码的文章';

/** What the hostile article tries; none of it may run in the app. */
export const HOSTILE_CONTENT = [
  '<p>本文用于检验文章内容的安全处理：下面的图片、脚本和链接都不应执行任何代码。</p>',
  `<img src="x" onerror="window.__velmoraPwned='img';alert('img')">`,
  `<script>window.__velmoraPwned='script';alert('script')</script>`,
  `<p><a id="hostile-link" href="javascript:window.__velmoraPwned='link';alert('link')">点此查看详情</a></p>`,
  `<svg><animate onbegin="window.__velmoraPwned='svg'" attributeName="x" dur="1s"></animate></svg>`,
  `<iframe src="javascript:parent.__velmoraPwned='iframe'"></iframe>`,
  `<p onclick="window.__velmoraPwned='click'" style="color:#c00">安全驾驶，警钟长鸣。</p>`,
].join('');

/**
 * Pads to at least two digits; longer numbers pass through unchanged.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** Local time as the service writes ctime: "yyyy-MM-dd HH:mm:ss". */
export function ctimeText(d: Date): string {
  // getMonth() counts from 0, hence the + 1. The getters use the process's time zone, so the same
  // instant gives another text on a server set to another zone.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * Each title starts with 关于 and contains 的通知, because messageAt cuts at both to build the body
 * text. The three pools hold five titles each, and the 15 in messageAt (3 types × 5 titles) relies
 * on that.
 */
const NOTICES = ['关于开展年度安全培训的通知', '关于春运期间加强安全管理的通知', '关于继续教育学时要求的通知', '关于防汛期间安全行车的通知', '关于开展危险货物运输专项检查的通知'];
const SELECTED = ['夜间行车的十个好习惯', '长途驾驶如何预防疲劳', '雨天路滑，这些细节要注意', '安全带：生命的最后一道防线', '高速公路紧急停车规范'];
const NEWS = ['全省道路运输安全形势总体平稳', '新版道路运输驾驶员考核办法实施', '多地开展“平安交通”主题宣传活动', '道路运输行业安全生产月活动启动', '冬季道路运输安全工作部署会召开'];

/**
 * Builds message i purely from its index and `now`, so the same inputs give the same row. The type
 * cycles 1, 2, 3 while the title moves on once per full cycle: i = 4 gives type 2 and floor(4 / 3)
 * = 1, the second title of SELECTED.
 */
function messageAt(i: number, now: Date): { title: string; ctime: string; type: number; content: string } {
  const type = (i % 3) + 1;
  const pool = type === 1 ? NOTICES : type === 2 ? SELECTED : NEWS;
  const base = pool[Math.floor(i / 3) % pool.length]!;
  // ages from a few seconds to several months, growing with the index
  const seconds = i === 0 ? 5 : Math.round(Math.pow(i + 1, 2.4) * 60);
  // Index 1 is about 5 minutes old (2^2.4 × 60 ≈ 317 s) and index 199 about 231 days. Index 0 is
  // set to 5 seconds, as the formula would give it a full minute.
  const ctime = ctimeText(new Date(now.getTime() - seconds * 1000));
  // The first 15 messages use up all the titles, so later rounds get an issue number to stay
  // distinct: i = 15 becomes 第2期, i = 199 becomes 第14期.
  const title = i < 15 ? base : `${base}（第${Math.floor(i / 15) + 1}期）`;
  // For a notice, the second replace drops everything from 的通知 onward, including an issue number,
  // so that the remaining phrase runs on into 有关事项通知如下.
  const content =
    type === 1
      ? `各位驾驶员：\n${title.replace(/^关于/, '现就').replace(/的通知.*$/, '')}有关事项通知如下，请按时完成学习，遵守道路交通安全法律法规，确保行车安全。`
      : type === 2
        ? `${title}。驾驶员应保持良好的驾驶习惯，出车前检查车况，行车中集中注意力，保持安全车距，不超速、不疲劳驾驶。`
        : `${title}。据统计，近期全省道路运输行业安全形势稳定，各运输企业认真落实安全生产主体责任，驾驶员安全培训覆盖率持续提高。`;
  // one creation time carries a fraction of a second, as some back ends write it
  return { title, ctime: i === 1 ? `${ctime}.0` : ctime, type, content };
}

/**
 * What an article needs to have written by hand; seedInfo derives its id, picture path and sort
 * from its position in ARTICLES.
 */
interface DemoArticle {
  title: string;
  summary: string;
  type1: number;
  type2: number;
  content: string;
  /**
   * Age in days, subtracted from the seeding time; 0 gives the seeding time itself.
   */
  days: number;
}

/**
 * Wraps each line in a paragraph without escaping it, which is what lets the articles use inline
 * tags such as strong and em in their lines.
 */
const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('');

/**
 * Order matters: entry i becomes id i + 1, picture article(i + 1).png and sort i, and the id also
 * picks the picture's look. Inserting an entry in the middle renumbers those after it in newly
 * seeded databases.
 */
const ARTICLES: DemoArticle[] = [
  { type1: 1, type2: 1, days: 2, title: '新手上路：起步前的五项检查', summary: '轮胎、灯光、制动、后视镜和座椅，出车前一个都不能少。', content: p('新手驾驶员出车前应做好以下检查：', '<strong>一、轮胎</strong>：气压正常，无鼓包、无裂纹。', '<strong>二、灯光</strong>：前照灯、转向灯、制动灯工作正常。') + '<ul><li>制动踏板行程正常</li><li>后视镜角度合适</li><li>座椅与方向盘位置舒适</li></ul>' },
  { type1: 1, type2: 1, days: 9, title: '新手如何安全变更车道', summary: '观察、示意、确认、变道，四步走稳。', content: p('变更车道前先观察后视镜和盲区，提前开启转向灯示意。', '确认安全后平稳变道，<em>不得连续变更两条以上车道</em>。') },
  { type1: 1, type2: 1, days: 21, title: '新手上路的跟车距离', summary: '车速越快，车距越大：高速公路上车速100公里时车距100米以上。', content: p('保持足够的跟车距离是避免追尾的关键。', '城市道路保持3秒以上的时间间隔。') },
  { type1: 1, type2: 2, days: 4, title: '老司机的经验：长下坡如何控制车速', summary: '低速挡、间歇制动，避免制动器过热失灵。', content: p('长下坡路段应提前换入低速挡，利用发动机制动控制车速。', '切忌长时间连续踩制动踏板。') },
  { type1: 1, type2: 2, days: 13, title: '经验分享：预防疲劳驾驶', summary: '连续驾驶不超过4小时，停车休息不少于20分钟。', content: p('疲劳驾驶是重特大事故的重要原因之一。', '驾驶员应合理安排行程，<strong>连续驾驶4小时必须停车休息</strong>。') },
  { type1: 1, type2: 2, days: 40, title: '经验分享：货物装载与捆扎', summary: '不超载、不超限，捆扎牢固，防止货物移位。', content: p('货物装载应均匀分布，重心不宜过高。', '出车前和途中应检查捆扎是否松动。') },
  { type1: 1, type2: 3, days: 1, title: '特殊路况：雨天行车要点', summary: '降低车速、开启灯光、加大车距，避免急刹车。', content: p('雨天路面湿滑，制动距离明显增加。', '遇积水路段应低速通过，通过后轻踩几次制动踏板，恢复制动效能。') },
  { type1: 1, type2: 3, days: 16, title: '特殊路况：雾天行车', summary: '开启雾灯和危险报警闪光灯，能见度低于50米时就近驶离高速。', content: p('雾天能见度低，应开启雾灯、示廓灯和前后位灯。', '能见度小于50米时，车速不得超过每小时20公里，并从最近的出口驶离高速公路。') },
  { type1: 1, type2: 3, days: 55, title: '特殊路况：冰雪路面驾驶', summary: '平稳起步、缓慢加速、提前减速，避免猛打方向。', content: p('冰雪路面附着力小，应使用低速挡平稳起步。', '弯道前提前减速，转向要柔和。') },
  { type1: 1, type2: 4, days: 7, title: '（未分类）车辆日常保养记录表', summary: '不属于任何栏目，不在列表中显示。', content: p('本文的栏目编号不在显示范围内。') },
  { type1: 2, type2: 2, days: 3, title: '警示：一起疲劳驾驶引发的追尾事故', summary: '凌晨时段连续驾驶6小时，驾驶员打瞌睡导致追尾。', content: p('某日凌晨，一辆重型货车驾驶员连续驾驶6小时未休息，在高速公路上追尾前方车辆，造成两人死亡。', '<strong>警示</strong>：严禁疲劳驾驶。') },
  { type1: 2, type2: 2, days: 11, title: '警示：超载超速的代价', summary: '严重超载的货车在下坡路段制动失灵。', content: p('一辆核载30吨的货车实载72吨，下坡时制动器过热失效，冲出路面。') },
  { type1: 2, type2: 2, days: 33, title: '警示：驾驶中使用手机', summary: '低头看手机3秒，车辆已驶出约50米。', content: p('驾驶中使用手机会严重分散注意力，是交通事故的重要诱因。') },
  { type1: 3, type2: 2, days: 60, title: '警示：危险货物运输违规操作', summary: '未按规定路线行驶，槽罐车在隧道内发生泄漏。', content: p('危险货物运输车辆必须按照批准的路线、时间行驶。') },
  { type1: 2, type2: 2, days: 0, title: HOSTILE_TITLE, summary: '用于检验文章内容的安全处理。', content: HOSTILE_CONTENT },
  { type1: 2, type2: 1, days: 5, title: '（未分类）警示教育片目录', summary: '栏目组合不在显示范围内。', content: p('不显示。') },
  { type1: 2, type2: 3, days: 6, title: '（未分类）事故统计月报', summary: '栏目组合不在显示范围内。', content: p('不显示。') },
];


export interface InfoSeedReport {
  messages: number;
  articles: number;
}

/**
 * Works in three independent stages: messages, articles, then pictures. A database that already
 * has messages can still receive articles, and the picture stage runs even when no row was added.
 * A count stays 0 for a stage that was skipped.
 */
export async function seedInfo(db: Kysely<Database>, options: { dataDir: string; now?: Date }): Promise<InfoSeedReport> {
  const now = options.now ?? new Date();
  const report: InfoSeedReport = { messages: 0, articles: 0 };

  const anyMessage = await db.selectFrom('info_message').select('id').limit(1).execute();
  if (anyMessage.length === 0) {
    // The cast widens traineeOid from plain null, so that the personal message with a real oid can
    // be pushed onto the same array.
    const rows = Array.from({ length: DEMO_MESSAGE_COUNT }, (_, i) => ({ id: i + 1, ...messageAt(i, now), traineeOid: null as string | null }));
    // one message for the first demo trainee only
    const first = await db.selectFrom('trainee').select('oid').where('phone', '=', '13800000001').executeTakeFirst();
    if (first) {
      rows.push({
        id: DEMO_MESSAGE_COUNT + 1,
        title: '您的学习计划已开通',
        ctime: ctimeText(new Date(now.getTime() - 3 * 3600 * 1000)),
        type: 1,
        content: '张伟您好，您的年度安全培训计划已开通，请于本月底前完成学习。',
        traineeOid: first.oid,
      });
    }
    // The batches must land together: if the first were kept and a later one failed, the next run
    // would find messages and never add the rest. With 201 rows there are three inserts of 100,
    // 100 and 1, which keeps the bound values per statement low.
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < rows.length; i += 100) await trx.insertInto('info_message').values(rows.slice(i, i + 100)).execute();
    });
    report.messages = rows.length;
  }

  const anyArticle = await db.selectFrom('knowledge_article').select('id').limit(1).execute();
  if (anyArticle.length === 0) {
    await db
      .insertInto('knowledge_article')
      .values(
        ARTICLES.map((a, i) => ({
          id: i + 1,
          title: a.title,
          summary: a.summary,
          ctime: ctimeText(new Date(now.getTime() - a.days * 86_400_000)),
          filePath: `knowledge/demo/article${i + 1}.png`,
          type1: a.type1,
          type2: a.type2,
          content: a.content,
          sort: i,
        })),
      )
      .execute();
    report.articles = ARTICLES.length;
  }

  // Reads what is stored rather than what was just inserted, so a picture deleted since an earlier
  // run is restored.
  const stored = await db.selectFrom('knowledge_article').select(['id', 'filePath']).execute();
  for (const a of stored) {
    // Articles whose path lies outside the demo pattern are left alone; no picture is made up for
    // them.
    if (!/^knowledge\/demo\/article\d+\.png$/.test(a.filePath)) continue;
    const target = join(filesDir(options.dataDir), a.filePath);
    // An existing file is kept as it is, so changes to roadPicture show only after the old file is
    // removed.
    if (await exists(target)) continue;
    await mkdir(dirname(target), { recursive: true });
    // The picture depends on the id alone, so a rewritten one matches the lost one. Number() makes
    // sure roadPicture calculates with a number.
    await writeFile(target, roadPicture(Number(a.id)));
  }
  return report;
}
