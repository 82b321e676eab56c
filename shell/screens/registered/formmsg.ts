/**
 * Registration details `formmsg`: identity, plate, organization and trainee
 * type; then the face photo is taken and uploaded and the account created
 * (it waits for review).
 */
import { reactive } from 'vue';
import { host, type EventReport, type Host } from '../../../host/contract';
import { LOGIN_WIN, PageKit, getHttpData, isEmpty } from '../../script/common';
import { checkCertificateNo, focusCheck } from '../../script/checkValidUtil';
import { runPhotoChain, type RetryAllowance } from '../../script/photoChain';

export const ORGANIZATION_WIN = { name: 'organization', url: 'widget://shell/screens/organization/organization.html' } as const;

export interface DriverType {
  dicId: string;
  itemValue: string;
}

export const state = reactive({
  name: '',
  idCard: '',
  carNo: '',
  ZigeNo: '',
  deptId: '',
  elementNumValue: '',
  phone: '',
  password: '',
  driverTypeID: '',
  typeList: [] as DriverType[],
  idCardOk: true,
});

/** the code proven on the entry screen, checked again by the server at creation */
let smsCode = '';
/** the silent upload retry, one per window life */
export const uploadRetry: RetryAllowance = { used: false };

function alert(msg: string, done?: () => void): void {
  host().alert({ title: '提示', msg }, () => done?.());
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

function record(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
}

/** Start handler: fields from the page parameters, trainee types from the server. */
export function start(h: Host): void {
  Object.assign(state, {
    name: '',
    idCard: '',
    carNo: '',
    ZigeNo: '',
    deptId: '',
    elementNumValue: '',
    driverTypeID: '',
    typeList: [],
    idCardOk: true,
  });
  uploadRetry.used = false;
  state.phone = text(h.pageParam.phone);
  state.password = text(h.pageParam.password);
  smsCode = text(h.pageParam.smsCode);

  // the dormant list picker reports its choice under its own event name
  h.addEventListener({ name: 'select_org_event' }, (ret: EventReport) => {
    const org = record(record(ret.value).org);
    state.deptId = text(org.id);
    state.elementNumValue = text(org.city);
  });

  getHttpData({
    url: '/App/listTypeDriver.do',
    callback: (ret: unknown) => {
      const r = record(ret);
      if (String(r.code) !== '0' || !Array.isArray(r.data)) return;
      state.typeList = r.data.map((t) => ({ dicId: text(record(t).dicId), itemValue: text(record(t).itemValue) }));
    },
  });
}

export function back(): void {
  PageKit.closeWin();
}

/** The identity-card field was left. */
export function checkCardField(): void {
  const ok = focusCheck(state.idCard, checkCertificateNo, isEmpty);
  state.idCardOk = ok;
  if (!ok) return;
  getHttpData({
    url: '/App/findByCardNoDriver.do',
    values: { cardNo: state.idCard },
    callback: (ret: unknown) => {
      if (String(record(ret).code) === '0') host().alert({ msg: '该身份证号已注册，请联系企业管理员！' });
    },
  });
}

/** Button "选择": the picker window; its choice comes back as `selectOrg`. */
export function chooseOrganization(): void {
  const h = host();
  h.openWin({ name: ORGANIZATION_WIN.name, url: ORGANIZATION_WIN.url });
  h.addEventListener({ name: 'selectOrg' }, (ret: EventReport) => {
    const v = record(ret.value);
    state.elementNumValue = text(v.org_name);
    state.deptId = text(v.org_id);
  });
}

const STORAGE_ASK = '本应用需要读取本地文件权限';
const STORAGE_REFUSED = '申请读取本地文件权限失败，必须授权读取本地文件权限, 才能正常使用本应用功能';
const STORAGE_CANCELLED = '必须授权读取本地文件权限, 才能正常使用本应用功能';

/** Asks for the storage permission when it is not held; the caller does not wait. */
function askStorage(h: Host): void {
  if (h.hasPermission({ list: ['storage'] })[0]?.granted) return;
  h.confirm({ title: '提示', msg: STORAGE_ASK, buttons: ['确定', '取消'] }, (ret) => {
    if (ret.buttonIndex === 1) {
      h.requestPermission({ list: ['storage'], code: 1 }, (res) => {
        if (!res.list[0]?.granted) h.alert({ title: '失败', msg: STORAGE_REFUSED });
      });
    } else {
      h.alert({ title: '提示', msg: STORAGE_CANCELLED });
    }
  });
}

/** Button "点击拍摄面部照片". */
export function submit(): void {
  const h = host();
  askStorage(h);
  const required = [state.name, state.idCard, state.password, state.carNo, state.phone, state.driverTypeID];
  if (required.some((v) => isEmpty(v))) {
    alert('有尚未填写的信息，请确认后再次提交');
    return;
  }
  if (isEmpty(state.deptId)) {
    alert('请输入正确的单位名称');
    return;
  }
  if (!state.idCardOk) {
    alert('身份证号非法,请确认后再次输入');
    return;
  }
  alert('请上传脸部照片', () =>
    runPhotoChain({
      category: 'face',
      retry: uploadRetry,
      onStored: createAccount,
      onNoPath: () => alert('信息上传失败，请重新上传！'),
    }),
  );
}

function createAccount(face: string): void {
  const h = host();
  h.showProgress({ title: '正在上传数据中...', text: '请稍后...' });
  getHttpData(
    {
      url: '/App/CreateUserDriver.do',
      values: {
        phone: state.phone,
        password: state.password,
        name: state.name,
        cardNo: state.idCard,
        carNo: state.carNo,
        ZigeNo: state.ZigeNo,
        driverTypeID: state.driverTypeID,
        deptId: state.deptId,
        face,
        smsCode,
      },
      callback: (ret: unknown) => {
        if (String(record(ret).code) === '0') {
          h.hideProgress();
          alert('恭喜您，注册成功！我们将尽快审核您的信息，审核通过后将以短信的形式通知您登录平台进行学习', () =>
            host().closeToWin({ name: LOGIN_WIN.name }),
          );
          return;
        }
        alert('信息上传失败，请重新上传！');
      },
    },
    '1',
  );
}
