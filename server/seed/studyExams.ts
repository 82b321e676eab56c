// Demo question bank of the study service: single choice, true/false and multiple
// choice questions with explanations, some with sign pictures, filed under every
// family/category/subject code the client offers ("jsz" 7 / 1 holds them all, over
// a hundred, for the full mock exam), and one course test paper per plan template.
// Adds only what is missing.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import '../study/schema';
import '../study/exams';
import { BANK_CODES } from '../study/exams';
import { pictureAddress, storeQuestionPictures } from '../study/questionPictures';
import { SIGN_SVGS } from '../study/signPictures';

/**
 * The first three themes are general and can fill up many banks, while each of the other four
 * belongs to one category code in bankThemes. A theme is used only to choose banks and is not
 * stored with the question, so changing one has no effect on questions already in the database.
 */
type Theme = 'law' | 'sign' | 'safe' | 'passenger' | 'cargo' | 'coach' | 'hazmat';

/**
 * One question of any kind: examType '0' is single choice, '1' multiple choice and '3' true/false.
 * The answers are zero-based places in options, so reordering the options means changing answers
 * too. The img is a bare sign name without an extension; it must be a key of SIGN_SVGS, because
 * the address and the stored picture are both built by adding ".svg" to that name.
 */
interface SeedQuestion {
  examType: '0' | '1' | '3';
  content: string;
  options: string[];
  answers: number[];
  explain: string;
  img?: string;
  theme: Theme;
}

/** [question, right value, three wrong values, statement with {v}, explanation] */
const FACTS: Array<[string, string, [string, string, string], string, string]> = [
  ['机动车在高速公路上行驶，最高车速不得超过每小时多少公里？', '120', ['100', '110', '130'], '机动车在高速公路上行驶，最高车速不得超过每小时{v}公里。', '高速公路最高车速不得超过每小时120公里。'],
  ['机动车在高速公路上行驶，最低车速不得低于每小时多少公里？', '60', ['40', '50', '70'], '机动车在高速公路上行驶，最低车速不得低于每小时{v}公里。', '高速公路最低车速不得低于每小时60公里。'],
  ['在高速公路上车速超过每小时100公里时，应与同车道前车保持多少米以上的距离？', '100米', ['50米', '80米', '60米'], '在高速公路上车速超过每小时100公里时，应与同车道前车保持{v}以上的距离。', '车速超过每小时100公里时，跟车距离应在100米以上。'],
  ['在高速公路上车速低于每小时100公里时，与同车道前车的距离最小可以是多少？', '50米', ['30米', '20米', '40米'], '在高速公路上车速低于每小时100公里时，与同车道前车的距离最小可以是{v}。', '车速低于每小时100公里时，跟车距离可以适当缩短，但最小距离不得少于50米。'],
  ['机动车驾驶人连续驾驶机动车超过多长时间应停车休息？', '4小时', ['2小时', '3小时', '6小时'], '机动车驾驶人连续驾驶机动车超过{v}应停车休息。', '连续驾驶超过4小时，停车休息时间不得少于20分钟。'],
  ['连续驾驶4小时后停车休息的时间不得少于多少？', '20分钟', ['5分钟', '10分钟', '15分钟'], '连续驾驶4小时后停车休息的时间不得少于{v}。', '停车休息时间不得少于20分钟。'],
  ['机动车在没有道路中心线的城市道路上，最高速度为每小时多少公里？', '30', ['40', '50', '20'], '机动车在没有道路中心线的城市道路上，最高速度为每小时{v}公里。', '没有道路中心线的道路，城市道路为每小时30公里，公路为每小时40公里。'],
  ['机动车在同方向只有1条机动车道的公路上，最高速度为每小时多少公里？', '70', ['60', '80', '50'], '机动车在同方向只有1条机动车道的公路上，最高速度为每小时{v}公里。', '同方向只有1条机动车道的道路，城市道路为每小时50公里，公路为每小时70公里。'],
  ['遇雾、雨、雪等能见度在50米以内时，最高速度不得超过每小时多少公里？', '30', ['40', '50', '20'], '遇雾、雨、雪等能见度在50米以内时，最高速度不得超过每小时{v}公里。', '能见度在50米以内时，车速不得超过每小时30公里。'],
  ['高速公路上能见度小于50米时，车速不得超过每小时多少公里，并从最近的出口尽快驶离？', '20', ['30', '40', '10'], '高速公路上能见度小于50米时，车速不得超过每小时{v}公里，并从最近的出口尽快驶离。', '能见度小于50米时，车速不得超过每小时20公里。'],
  ['驾驶人在一个记分周期内累积记分达到多少分，会被扣留驾驶证并参加学习考试？', '12分', ['6分', '9分', '10分'], '驾驶人在一个记分周期内累积记分达到{v}，会被扣留驾驶证并参加学习考试。', '一个记分周期满分为12分，记满12分须参加学习和考试。'],
  ['机动车驾驶证的记分周期为多长？', '12个月', ['6个月', '24个月', '3个月'], '机动车驾驶证的记分周期为{v}。', '记分周期为12个月，自初次领证之日起计算。'],
  ['初次申领机动车驾驶证后的实习期为多长？', '12个月', ['6个月', '3个月', '24个月'], '初次申领机动车驾驶证后的实习期为{v}。', '实习期为初次申领驾驶证后的12个月。'],
  ['饮酒后驾驶机动车的，处暂扣驾驶证多长时间？', '6个月', ['3个月', '1个月', '12个月'], '饮酒后驾驶机动车的，处暂扣驾驶证{v}。', '饮酒后驾驶机动车，暂扣6个月驾驶证，并处罚款。'],
  ['醉酒驾驶机动车的，吊销驾驶证后多少年内不得重新取得驾驶证？', '5年', ['2年', '3年', '10年'], '醉酒驾驶机动车的，吊销驾驶证后{v}内不得重新取得驾驶证。', '醉酒驾驶机动车，吊销驾驶证，5年内不得重新取得。'],
  ['驾驶营运机动车时醉酒驾驶的，多少年内不得重新取得驾驶证？', '10年', ['5年', '3年', '终身'], '驾驶营运机动车时醉酒驾驶的，{v}内不得重新取得驾驶证。', '醉酒驾驶营运机动车，10年内不得重新取得驾驶证，重新取得后不得驾驶营运机动车。'],
  ['机动车在道路上发生故障需要停车排除时，警告标志应当设置在车后多少米以外？', '50米', ['20米', '30米', '10米'], '机动车在道路上发生故障需要停车排除时，警告标志应当设置在车后{v}以外。', '普通道路上警告标志应设置在车后50米至100米处。'],
  ['在高速公路上发生故障时，警告标志应当设置在车后多少米以外？', '150米', ['100米', '50米', '80米'], '在高速公路上发生故障时，警告标志应当设置在车后{v}以外。', '高速公路上应在故障车来车方向150米以外设置警告标志。'],
  ['机动车通过铁路道口时，最高速度不得超过每小时多少公里？', '30', ['40', '20', '50'], '机动车通过铁路道口时，最高速度不得超过每小时{v}公里。', '通过铁路道口、急弯路、窄路、窄桥时，最高车速为每小时30公里。'],
  ['机动车牵引发生故障的机动车时，最高速度不得超过每小时多少公里？', '30', ['40', '20', '50'], '机动车牵引发生故障的机动车时，最高速度不得超过每小时{v}公里。', '牵引故障车时最高车速为每小时30公里。'],
  ['牵引故障机动车时，牵引车与被牵引车之间的距离应当大于多少米、小于10米？', '4米', ['2米', '3米', '5米'], '牵引故障机动车时，牵引车与被牵引车之间的距离应当大于{v}、小于10米。', '牵引距离应大于4米小于10米。'],
  ['机动车在距离交叉路口、铁路道口多少米以内的路段，不得停车？', '50米', ['30米', '20米', '100米'], '机动车在距离交叉路口、铁路道口{v}以内的路段，不得停车。', '交叉路口、铁路道口、急弯路、宽度不足4米的窄路50米以内不得停车。'],
  ['机动车在距离公共汽车站、急救站、加油站多少米以内的路段，除使用上述设施外不得停车？', '30米', ['50米', '20米', '10米'], '机动车在距离公共汽车站、急救站、加油站{v}以内的路段，除使用上述设施外不得停车。', '公共汽车站、急救站、加油站、消防栓或者消防队门前30米以内不得停车。'],
  ['小型载客汽车自注册登记之日起，多少年内每两年检验1次？', '6年', ['4年', '5年', '10年'], '小型载客汽车自注册登记之日起，{v}内每两年检验1次。', '非营运小型载客汽车6年以内每2年检验1次。'],
  ['营运载客汽车5年以内每年检验几次？', '1次', ['2次', '3次', '4次'], '营运载客汽车5年以内每年检验{v}。', '营运载客汽车5年以内每年检验1次，超过5年的每6个月检验1次。'],
  ['夜间会车时，应当在距相对方向来车多少米以外改用近光灯？', '150米', ['50米', '100米', '200米'], '夜间会车时，应当在距相对方向来车{v}以外改用近光灯。', '夜间会车应在距对向来车150米以外改用近光灯。'],
  ['申请大型客车驾驶证的，年龄应在多少周岁以上？', '22周岁', ['18周岁', '20周岁', '24周岁'], '申请大型客车驾驶证的，年龄应在{v}以上。', '申请大型客车准驾车型驾驶证，应在22周岁以上。'],
  ['驾驶人有效期满换证应在驾驶证有效期满前多长时间内申请？', '90日', ['30日', '60日', '120日'], '驾驶人有效期满换证应在驾驶证有效期满前{v}内申请。', '应在有效期满前90日内申请换证。'],
  ['机动车驾驶证初次领取时的有效期为多少年？', '6年', ['4年', '10年', '12年'], '机动车驾驶证初次领取时的有效期为{v}。', '驾驶证有效期分为6年、10年和长期。'],
  ['道路运输从业人员继续教育的周期为多少年？', '2年', ['1年', '3年', '5年'], '道路运输从业人员继续教育的周期为{v}。', '经营性道路运输驾驶员应在从业资格证件有效期内完成继续教育，每2年为一个周期。'],
];

/**
 * Each row lists every right place in answers, and each of those options gets its own isAnswer
 * mark when stored. The overtaking question shows that all four may be right.
 */
const MULTI: SeedQuestion[] = [
  { examType: '1', theme: 'safe', content: '下列哪些行为属于驾驶机动车时的违法行为？', options: ['拨打接听手持电话', '观看电视', '按规定系安全带', '向车窗外抛洒物品'], answers: [0, 1, 3], explain: '驾驶时拨打接听手持电话、观看电视、向车外抛洒物品都属于妨碍安全驾驶的违法行为。' },
  { examType: '1', theme: 'safe', content: '雨天行车，驾驶人应当注意哪些事项？', options: ['降低车速', '加大跟车距离', '紧急制动', '开启近光灯或雾灯'], answers: [0, 1, 3], explain: '雨天路面湿滑，应降速、加大跟车距离、开灯，避免紧急制动。' },
  { examType: '1', theme: 'safe', content: '发生交通事故后，驾驶人应当做到哪些？', options: ['立即停车', '保护现场', '抢救受伤人员', '驾车驶离现场'], answers: [0, 1, 2], explain: '发生事故应立即停车、保护现场、抢救伤员并报警，不得逃逸。' },
  { examType: '1', theme: 'safe', content: '下列哪些情况下不得超车？', options: ['前车正在左转弯', '前车正在超车', '与对面来车有会车可能', '行经铁路道口'], answers: [0, 1, 2, 3], explain: '前车左转、前车超车、可能会车以及铁路道口、交叉路口等处都不得超车。' },
  { examType: '1', theme: 'safe', content: '夜间行车，下列哪些做法是正确的？', options: ['在无照明路段使用远光灯', '会车时改用近光灯', '跟车时使用远光灯', '通过急弯时交替使用远近光灯'], answers: [0, 1, 3], explain: '同方向近距离跟车不得使用远光灯，其余做法正确。' },
  { examType: '1', theme: 'safe', content: '驾驶人出车前应当检查车辆的哪些部位？', options: ['轮胎气压与磨损', '制动系统', '灯光信号', '车载音响'], answers: [0, 1, 2], explain: '出车前应重点检查轮胎、制动、转向、灯光等安全部件。' },
  { examType: '1', theme: 'passenger', content: '客运车辆驾驶员在运营中应当做到哪些？', options: ['按核定载客人数载客', '按批准的线路运行', '途中随意揽客', '提醒乘客系好安全带'], answers: [0, 1, 3], explain: '客运驾驶员应按核定人数载客、按线路运行并提醒系安全带，不得途中随意揽客。' },
  { examType: '1', theme: 'cargo', content: '货物运输中，下列哪些做法可以防止货物散落？', options: ['货物捆扎牢固', '使用篷布覆盖', '超出车厢高度装载', '按规定装载不超限'], answers: [0, 1, 3], explain: '货物应捆扎牢固、覆盖并按规定装载，不得超高超限。' },
  { examType: '1', theme: 'hazmat', content: '危险货物运输车辆应当配备哪些设备？', options: ['相应的消防器材', '危险货物标志', '卫星定位装置', '娱乐影音设备'], answers: [0, 1, 2], explain: '危险货物运输车辆应配备消防器材、悬挂标志并安装卫星定位装置。' },
  { examType: '1', theme: 'hazmat', content: '危险货物运输车辆发生泄漏时，驾驶员和押运员应当如何处置？', options: ['立即报告当地公安和应急部门', '设置警戒区域', '疏散周围人员', '继续行驶到目的地'], answers: [0, 1, 2], explain: '发生泄漏应立即停车报告、设置警戒、疏散人员，不得继续行驶。' },
  { examType: '1', theme: 'coach', content: '教练员在教学中应当做到哪些？', options: ['按教学大纲施教', '在教练车上配备副制动', '让学员单独上路练习', '如实填写教学日志'], answers: [0, 1, 3], explain: '教练员应按大纲施教、使用副制动教练车并如实记录，不得让学员单独上路。' },
  { examType: '1', theme: 'law', content: '下列哪些属于道路交通安全违法记分的情形？', options: ['闯红灯', '超速行驶', '按规定让行', '不按规定使用安全带'], answers: [0, 1, 3], explain: '闯红灯、超速、不系安全带都会被记分。' },
];

/**
 * Two kinds share this list: choice rows carry four options, while true/false rows spell out their
 * two options in the same order as LETTERS_TF, so answer 0 means the statement holds.
 */
const SIGNS: SeedQuestion[] = [
  { examType: '0', theme: 'sign', img: 'speed-40', content: '这个标志是何含义？', options: ['限制最高速度为每小时40公里', '最低速度为每小时40公里', '解除限速', '限制轴重40吨'], answers: [0], explain: '红圈白底黑字的数字标志是限制速度标志，车速不得超过标志所示的数值。' },
  { examType: '0', theme: 'sign', img: 'min-60', content: '这个标志是何含义？', options: ['最低限速为每小时60公里', '最高限速为每小时60公里', '距离出口60米', '限制宽度6米'], answers: [0], explain: '蓝底白字的数字标志是最低限速标志。' },
  { examType: '0', theme: 'sign', img: 'no-entry', content: '这个标志是何含义？', options: ['禁止驶入', '禁止通行', '禁止停车', '单行路'], answers: [0], explain: '红色圆形中间一条白色横杠为禁止驶入标志。' },
  { examType: '0', theme: 'sign', img: 'danger', content: '这个标志是何含义？', options: ['注意危险', '注意行人', '事故易发路段', '慢行'], answers: [0], explain: '黄底黑边三角形中一个感叹号为注意危险标志。' },
  { examType: '3', theme: 'sign', img: 'no-parking', content: '这个标志表示禁止车辆临时或长时停放。', options: ['正确', '错误'], answers: [0], explain: '蓝底红圈红叉为禁止停车标志，禁止临时或长时停放。' },
  { examType: '3', theme: 'sign', img: 'end-40', content: '这个标志表示限制最高速度为每小时40公里。', options: ['正确', '错误'], answers: [1], explain: '带斜杠的灰色数字标志是解除限制速度标志。' },
];

/**
 * Each row is theme, statement, whether the statement is true, and explanation. demoQuestions
 * turns the boolean into answer 0 for true and 1 for false.
 */
const TRUE_FALSE: Array<[Theme, string, boolean, string]> = [
  ['safe', '驾驶机动车在道路上行驶时，驾驶人和乘坐人员应当按规定使用安全带。', true, '驾驶人及乘坐人员应当按规定使用安全带。'],
  ['safe', '行车中疲劳时，可以服用提神药物后继续驾驶。', false, '疲劳时应停车休息，药物不能消除疲劳。'],
  ['safe', '在隧道内可以超车。', false, '隧道内视线差、空间窄，不得超车。'],
  ['safe', '车辆在冰雪路面行驶时，应当降低车速并加大跟车距离。', true, '冰雪路面附着力低，制动距离变长。'],
  ['safe', '驾驶机动车下长坡时，可以空挡滑行以节约燃油。', false, '下长坡空挡滑行会使发动机失去制动作用，非常危险。'],
  ['passenger', '客运车辆在运营途中可以搭载乘客携带的易燃易爆物品。', false, '严禁携带易燃易爆等危险物品乘车。'],
  ['passenger', '客运驾驶员发现车辆存在安全隐患时，应当停止运营并及时报修。', true, '车辆不符合安全技术条件不得上路。'],
  ['passenger', '长途客运驾驶员在凌晨2时至5时可以在普通公路上继续运营。', false, '长途客运车辆凌晨2时至5时应停车休息或接驳运输。'],
  ['cargo', '货车可以在车厢内搭载人员。', false, '货运机动车不得载客，车厢内不得载人。'],
  ['cargo', '货物运输车辆超载会加大制动距离，增加事故风险。', true, '超载使车辆惯性增大、制动性能下降。'],
  ['cargo', '货车驾驶人在装载货物前应当检查货物包装和捆扎情况。', true, '装载前检查可防止货物散落。'],
  ['coach', '教练员可以在教学时间饮酒后指导学员驾驶。', false, '教练员不得在酒后从事教学。'],
  ['coach', '教练车应当按规定安装副制动装置。', true, '教练车应配备副制动踏板等教学设施。'],
  ['hazmat', '危险货物运输车辆在运输途中可以在人员密集的场所长时间停车。', false, '危险货物车辆应避开人员密集场所停车。'],
  ['hazmat', '运输剧毒化学品时，应当配备押运人员。', true, '危险货物运输应当有押运人员随车监管。'],
  ['hazmat', '危险货物运输驾驶员应当取得相应的从业资格证。', true, '从事危险货物运输应取得危险货物运输从业资格。'],
];

/**
 * These rows supply single choice questions for the category themes, since the ones made from
 * FACTS are all filed under law. The right option is written first and is stored in that place,
 * because only the facts have their answer moved.
 */
const THEMED_CHOICE: SeedQuestion[] = [
  { examType: '0', theme: 'passenger', content: '客车行驶中，乘客突发疾病，驾驶员应当怎样做？', options: ['就近安全停车并求助', '加速赶往终点站', '不予理会', '让乘客自行下车'], answers: [0], explain: '应就近安全停车，拨打急救电话并协助救治。' },
  { examType: '0', theme: 'passenger', content: '客运车辆发生火灾时，驾驶员首先应当怎样做？', options: ['立即停车，打开车门疏散乘客', '继续行驶寻找消防站', '关闭车门防止火势蔓延', '先抢救车上行李'], answers: [0], explain: '首先停车、开门疏散乘客，再使用灭火器扑救。' },
  { examType: '0', theme: 'cargo', content: '装载货物时，货物的重心应当尽量放在什么位置？', options: ['车厢中部并尽量降低', '车厢后部', '车厢前部高处', '随意放置'], answers: [0], explain: '重心居中且低，可提高行驶稳定性。' },
  { examType: '0', theme: 'cargo', content: '货车在转弯时，为什么要提前减速？', options: ['防止货物移动和侧翻', '节约燃油', '方便观察后视镜', '减少轮胎磨损'], answers: [0], explain: '货车重心高，转弯车速过快易导致货物移动和侧翻。' },
  { examType: '0', theme: 'coach', content: '学员在训练中操作失误时，教练员应当怎样做？', options: ['及时使用副制动并耐心指导', '大声斥责', '抢夺方向盘', '让学员自行处理'], answers: [0], explain: '教练员应及时采取措施保证安全，并耐心讲解。' },
  { examType: '0', theme: 'hazmat', content: '危险货物运输车辆应当悬挂什么标志？', options: ['危险货物运输标志', '教练车标志', '实习标志', '残疾人专用标志'], answers: [0], explain: '运输危险货物的车辆应按规定悬挂或喷涂危险货物标志。' },
  { examType: '0', theme: 'hazmat', content: '易燃液体罐车在装卸作业时，应当采取哪项措施？', options: ['可靠接地，防止静电', '发动机保持运转', '人员在旁吸烟', '快速装卸不必检查'], answers: [0], explain: '装卸易燃液体应可靠接地以消除静电。' },
];

/**
 * The order matters: place 0 is "right" and place 1 is "wrong" wherever a true/false answer is
 * computed. The same array is shared by many questions, so it must not be changed in place.
 */
const LETTERS_TF = ['正确', '错误'];

/**
 * Each fact yields two neighbouring questions, a single choice one and then a true/false one, so
 * 30 facts give 60 questions.
 */
function factQuestions(): SeedQuestion[] {
  const out: SeedQuestion[] = [];
  FACTS.forEach(([q, right, wrong, statement, explain], i) => {
    // the right value takes a different place in each question
    const options = [...wrong];
    // The splice works on a copy, otherwise the right value would end up among the wrong ones in
    // FACTS and a second call would build five options. For the second fact, i = 1, the options
    // 40, 50, 70 become 40, 60, 50, 70 with answer 1; at i = 3 the value lands at the end.
    options.splice(i % 4, 0, right);
    out.push({ examType: '0', theme: 'law', content: q, options, answers: [i % 4], explain });
    // Even facts are stated with the right value and odd ones with the first wrong value, so the
    // answers alternate. The second fact claims a minimum of 40 instead of 60 and is therefore
    // answered 1. The first wrong value must really make the statement false.
    const isTrue = i % 2 === 0;
    out.push({
      examType: '3',
      theme: 'law',
      content: statement.replace('{v}', isTrue ? right : wrong[0]),
      options: LETTERS_TF,
      answers: [isTrue ? 0 : 1],
      explain,
    });
  });
  return out;
}

/** Every demo question, in bank order. */
export function demoQuestions(): SeedQuestion[] {
  // Exam ids follow this order, so inserting or moving an entry shifts the id of each question
  // after it. At present places 0–59 come from facts, 60–65 are signs, 66–77 multiple choice,
  // 78–84 themed choice and 85–100 true/false, 101 in all.
  return [
    ...factQuestions(),
    ...SIGNS,
    ...MULTI,
    ...THEMED_CHOICE,
    ...TRUE_FALSE.map(([theme, content, right, explain]): SeedQuestion => ({
      examType: '3', theme, content, options: LETTERS_TF, answers: [right ? 0 : 1], explain,
    })),
  ];
}

/**
 * The first question takes this id and the rest count up from it, so 101 questions run from 5001
 * to 5101.
 */
export const FIRST_EXAM_ID = 5001;
/** option ids: the question id and the option's place (5001 → 50011, 50012, …) */
export const detailIdOf = (examId: number, index: number) => examId * 10 + index + 1;

/** The picture address of a sign, served by the study service. */
export const signPath = (name: string) => pictureAddress(`${name}.svg`);

/**
 * Upper limit for each bank except "jsz" 7 / 1, which takes the full list uncut.
 */
const BANK_SIZE = 50;

/** Which questions each bank holds: its own theme first, then the general ones. */
function bankThemes(parentType: string, catType: string, subjectType: string): Theme[] {
  // The order decides what survives the cut at BANK_SIZE. For a "jsz" subject other than '1', 11
  // safe and 6 sign questions come first and 33 law questions fill the bank to 50.
  if (parentType === 'jsz') return subjectType === '1' ? ['law', 'sign', 'safe'] : ['safe', 'sign', 'law'];
  // A category code absent from this table gives undefined, which equals no question's theme, so
  // such a bank would hold general questions only. A new category needs an entry here to get its
  // own questions.
  const own: Record<string, Theme> = { '1201': 'passenger', '1202': 'cargo', '1003': 'coach', '1002': 'hazmat' };
  // For '1201' with subject '20', the 6 passenger questions lead and 44 law questions fill the
  // rest. With another subject it is 6 passenger, 11 safe, 6 sign and 27 law.
  return subjectType === '20' ? [own[catType]!, 'law', 'safe'] : [own[catType]!, 'safe', 'sign', 'law'];
}

/**
 * The question bank is written only into an empty table, the pictures are handed over on every
 * run, and papers are made for plans whose paper does not exist yet. Plans are read here, not
 * created, so they must be in the database beforehand. The result counts what this run added,
 * which is zero for both on a repeat run with nothing new.
 */
export async function seedStudyExams(db: Kysely<Database>): Promise<{ questions: number; papers: number }> {
  const report = { questions: 0, papers: 0 };
  // Ids are worked out even when the bank is already stored, because the test papers below pick
  // from this list as well.
  const questions = demoQuestions().map((q, i) => ({ ...q, examId: FIRST_EXAM_ID + i }));
  // One row of any kind is enough to skip the whole bank; questions are not compared one by one.
  // Entries added to the lists later therefore do not reach a database that already has questions.
  const known = await db.selectFrom('study_question').select('examId').limit(1).execute();
  if (known.length === 0) {
    // Questions, options and bank rows commit together. If questions were saved without the rest,
    // the next run would find the table filled and never add what is missing.
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('study_question')
        .values(questions.map((q) => ({ examId: q.examId, examType: q.examType, content: q.content, img: q.img ? signPath(q.img) : '', explainContent: q.explain })))
        .execute();
      // The second fact's choice question has id 5003, so its right option 60 is stored as
      // detailId 50033 minus one, 50032, with sort 1 and isAnswer 1. The id scheme has room for
      // ten options; an eleventh would take the id of the next question's first option.
      await trx
        .insertInto('study_question_option')
        .values(
          questions.flatMap((q) =>
            q.options.map((optionDesc, i) => ({ detailId: detailIdOf(q.examId, i), examId: q.examId, optionDesc, isAnswer: q.answers.includes(i) ? 1 : 0, sort: i })),
          ),
        )
        .execute();
      // One question appears once in each bank that holds it, so the same examId recurs here under
      // different codes, and sort starts again from 0 in each bank.
      const rows: Array<{ parentType: string; catType: string; subjectType: string; examId: number; sort: number }> = [];
      for (const [parentType, codes] of Object.entries(BANK_CODES)) {
        for (const catType of codes.catType) {
          for (const subjectType of codes.subjectType) {
            // the small-car subject-one bank holds the whole bank, for the 100-question mock exam
            let chosen: typeof questions;
            if (parentType === 'jsz' && catType === '7' && subjectType === '1') chosen = questions;
            else {
              const themes = bankThemes(parentType, catType, subjectType);
              // Going through the themes first keeps their priority, and the filter keeps bank
              // order inside each theme, so the cut drops questions from the last themes.
              chosen = themes.flatMap((t) => questions.filter((q) => q.theme === t)).slice(0, BANK_SIZE);
            }
            chosen.forEach((q, sort) => rows.push({ parentType, catType, subjectType, examId: q.examId, sort }));
          }
        }
      }
      // Batches keep the number of bound values per statement bounded: 500 rows of five columns
      // make 2500, however many code combinations there are.
      for (let i = 0; i < rows.length; i += 500) await trx.insertInto('study_question_bank').values(rows.slice(i, i + 500)).execute();
    });
    report.questions = questions.length;
  }
  // the signs the demo questions show, kept with the bank they belong to
  await storeQuestionPictures(db, Object.entries(SIGN_SVGS).map(([sign, svg]) => ({ name: `${sign}.svg`, body: svg })));

  // one course test paper per plan template that names one: ten questions of ten marks
  const plans = await db.selectFrom('study_plan').select(['id', 'testPaperId', 'examPassScore', 'examQuestionCount']).orderBy('id').execute();
  const papers = await db.selectFrom('study_test_paper').select('testPaperId').execute();
  // Besides the stored papers, this set collects those made during the loop. When two plans name
  // the same paper, the one with the lower id sets its length, pass score and questions.
  const have = new Set(papers.map((p) => p.testPaperId));
  for (const plan of plans) {
    if (!plan.testPaperId || have.has(plan.testPaperId)) continue;
    have.add(plan.testPaperId);
    // A missing, zero or non-numeric count becomes 10, a negative one becomes 1, and a count of
    // 200 is held at the 101 questions available. The upper limit also matters to the picking
    // loop, which could not find more distinct questions than exist.
    const count = Math.max(1, Math.min(Number(plan.examQuestionCount) || 10, questions.length));
    // Marks are whole numbers, so the total can differ from 100: 20 questions get 5 each, 30 get 3
    // each and total 90, and 101 get the minimum of 1 each.
    const mark = Math.max(1, Math.floor(100 / count));
    // a mix of kinds: walk the bank with a stride from a start that differs per plan
    const stride = 7;
    // Plan 1 starts at place 3 and goes on to 10, 17 and so on up to 66, which gives ids 5004,
    // 5011, 5018 to 5067.
    const picked: number[] = [];
    // The loop ends because 7 and 101 share no factor, so the walk reaches every place before it
    // repeats. If the number of questions became a multiple of 7, only a seventh of them could be
    // reached: with 105 questions, a paper of more than 15 would loop forever. Change the stride
    // if that happens.
    for (let k = 0; picked.length < count; k++) {
      const id = questions[(Number(plan.id) * 3 + k * stride) % questions.length]!.examId;
      if (!picked.includes(id)) picked.push(id);
    }
    // The paper and its questions are saved together, since a paper row on its own would make
    // later runs skip it and leave it empty. Each paper has its own transaction, so those finished
    // before a failure stay and the next run continues with the rest.
    await db.transaction().execute(async (trx) => {
      // All three kinds get the same mark, so the paper's total does not depend on which kinds the
      // walk picked.
      await trx
        .insertInto('study_test_paper')
        .values({ testPaperId: plan.testPaperId, testTime: 30, passScore: Number(plan.examPassScore), radioScore: mark, checkboxScore: mark, decideScore: mark })
        .execute();
      await trx
        .insertInto('study_test_paper_question')
        .values(picked.map((examId, sort) => ({ testPaperId: plan.testPaperId, examId, sort })))
        .execute();
    });
    report.papers += 1;
  }
  return report;
}
