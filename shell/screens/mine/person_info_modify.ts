/**
 * Profile editor `person_info_modify`: vehicle, certificate, organization and
 * trainee type corrected and sent; the account goes back to review, so an
 * accepted change ends in sign-out.
 */
import { reactive } from 'vue';
import { host, type EventReport, type Host } from '../../../host/contract';
import { LOGIN_WIN, PageKit, getHttpData } from '../../script/common';
import { createOrgProgress, getOrg, initDB, removeDB, type OrgProgress } from '../../script/orgStore';
import { loadDriverTypes, pickOrganization, rec, text, type DriverType } from '../common/traineeDetails';

export { ORGANIZATION_WIN, type DriverType } from '../common/traineeDetails';
export const SIGN_OUT_CLOSE_MS = 1000;

export type DateField = 'initialGetCardTime' | 'cardBeginTime' | 'cardEndTime';

export const state = reactive({
  carNo: '',
  ZigeNo: '',
  depName: '',
  deptId: '',
  driverTypeID: '',
  issuinOrgan: '',
  initialGetCardTime: '',
  cardBeginTime: '',
  cardEndTime: '',
  oid: '',
  typeList: [] as DriverType[],
  /** the date field the open picker fills, or none */
  picking: '' as DateField | '',
});

export const progress: OrgProgress = createOrgProgress();

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The picker's date as year-month-day text: 2020-01-05. */
export function dateText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** A date text back as a day for the picker, or none when it is not one. */
export function parseDate(t: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) ? null : d;
}

export function start(h: Host): void {
  progress.progressValue = 0;
  progress.failed = false;
  state.picking = '';
  state.typeList = [];

  removeDB();
  initDB(0);
  getOrg(progress);

  loadDriverTypes((list) => {
    state.typeList = list;
  });

  const user = PageKit.getUser() ?? {};
  Object.assign(state, {
    carNo: text(user.carNo),
    ZigeNo: text(user.zigeNo),
    depName: text(rec(user.dept).depName),
    deptId: text(rec(user.dept).deptId),
    driverTypeID: text(rec(user.driverType).dicId),
    issuinOrgan: text(user.issuinOrgan),
    initialGetCardTime: text(user.initialGetCardTime),
    cardBeginTime: text(user.cardBeginTime),
    cardEndTime: text(user.cardEndTime),
    oid: text(user.oid),
  });

  h.addEventListener({ name: 'select_org_event' }, (ret: EventReport) => {
    const org = rec(rec(ret.value).org);
    state.deptId = text(org.id);
    state.depName = text(org.city);
  });
}

export function back(): void {
  PageKit.closeWin();
}

/** Button "选择": the picker window; its choice comes back as `selectOrg`. */
export function chooseOrganization(): void {
  pickOrganization(
    (name, id) => {
      state.depName = name;
      state.deptId = id;
    },
    { replaceListener: true },
  );
}

export function pickDate(field: DateField): void {
  state.picking = field;
}

/** A day was chosen: the picker closes and its field takes the date text. */
export function datePicked(d: Date): void {
  const field = state.picking;
  state.picking = '';
  if (field) state[field] = dateText(d);
}

export function closePicker(): void {
  state.picking = '';
}

export const REVIEW_QUESTION = '您的基本信息发生更改，需要提交管理员重新审核，该期间账号无法正常登陆，是否提交？';

/** Button "保 存". */
export function save(): void {
  const h = host();
  h.confirm({ title: '温馨提示', msg: REVIEW_QUESTION, buttons: ['是', '否'] }, (ret) => {
    if (ret.buttonIndex !== 1) {
      h.closeToWin({ name: 'person_info' });
      return;
    }
    send();
  });
}

function send(): void {
  const h = host();
  getHttpData({
    url: '/App/changeDateDriver.do',
    // sent as they stand: the server judges the values
    values: {
      carNo: state.carNo,
      ZigeNo: state.ZigeNo,
      driverTypeID: state.driverTypeID,
      deptId: state.deptId,
      oid: state.oid,
      issuinOrgan: state.issuinOrgan,
      initialGetCardTime: state.initialGetCardTime,
      cardBeginTime: state.cardBeginTime,
      cardEndTime: state.cardEndTime,
    },
    returnAll: true,
    callback: (ret: unknown) => {
      const body = rec(rec(ret).body);
      const data = body.data;
      if (data !== undefined && data !== null && String(rec(data).code) === '0') {
        h.alert({ title: '提示', msg: '修改个人信息成功' }, () => signOut(h));
        return;
      }
      h.alert({ title: '提示', msg: text(body.msg) });
    },
  });
}

/** The account is under review now: signed out, back to the sign-in window. */
function signOut(h: Host): void {
  h.storage.remove('Jwt');
  PageKit.openWin(LOGIN_WIN.name, LOGIN_WIN.url);
  setTimeout(() => {
    // sign-in is on top now; the windows that were above it go
    h.closeToWin({ name: LOGIN_WIN.name });
    for (const name of ['main', 'person_info', 'person_info_modify']) h.closeWin({ name });
  }, SIGN_OUT_CLOSE_MS);
}
