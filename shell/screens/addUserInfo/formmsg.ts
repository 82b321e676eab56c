/**
 * Data screen of completing a record (`formmsg`, this folder): the rows of the
 * registration details, started from the found record; the photo is taken and
 * uploaded and the record completed at the training server.
 */
import { reactive } from 'vue';
import { host, type EventReport, type Host, type Rec } from '../../../host/contract';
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
  oid: '',
  typeList: [] as DriverType[],
  idCardOk: true,
});

let smsCode = '';
export const uploadRetry: RetryAllowance = { used: false };

function alert(msg: string, done?: () => void): void {
  host().alert({ title: '提示', msg }, () => done?.());
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function rec(v: unknown): Rec {
  return typeof v === 'object' && v !== null ? (v as Rec) : {};
}

export function start(h: Host): void {
  const person = rec(h.pageParam.personData);
  Object.assign(state, {
    name: text(person.fullname),
    idCard: text(person.cardNo),
    carNo: '',
    ZigeNo: '',
    deptId: '',
    elementNumValue: '',
    driverTypeID: '',
    oid: text(person.oid),
    typeList: [],
    idCardOk: true,
  });
  uploadRetry.used = false;
  state.phone = text(h.pageParam.phone);
  state.password = text(h.pageParam.password);
  smsCode = text(h.pageParam.smsCode);

  h.addEventListener({ name: 'select_org_event' }, (ret: EventReport) => {
    const org = rec(rec(ret.value).org);
    state.deptId = text(org.id);
    state.elementNumValue = text(org.city);
  });

  getHttpData({
    url: '/App/listTypeDriver.do',
    callback: (ret: unknown) => {
      const r = rec(ret);
      if (String(r.code) !== '0' || !Array.isArray(r.data)) return;
      state.typeList = r.data.map((t) => ({ dicId: text(rec(t).dicId), itemValue: text(rec(t).itemValue) }));
    },
  });
}

export function back(): void {
  PageKit.closeWin();
}

/** The identity-card field was left: checked here only, nothing asked. */
export function checkCardField(): void {
  state.idCardOk = focusCheck(state.idCard, checkCertificateNo, isEmpty);
}

export function chooseOrganization(): void {
  const h = host();
  h.openWin({ name: ORGANIZATION_WIN.name, url: ORGANIZATION_WIN.url });
  h.removeEventListener({ name: 'selectOrg' });
  h.addEventListener({ name: 'selectOrg' }, (ret: EventReport) => {
    const v = rec(ret.value);
    state.elementNumValue = text(v.org_name);
    state.deptId = text(v.org_id);
  });
}

const STORAGE_ASK = '本应用需要读取本地文件权限';
const STORAGE_REFUSED = '申请读取本地文件权限失败，必须授权读取本地文件权限, 才能正常使用本应用功能';
const STORAGE_CANCELLED = '必须授权读取本地文件权限, 才能正常使用本应用功能';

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
  askStorage(host());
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
      onStored: complete,
      onNoPath: () => alert('信息上传失败，请重新上传！'),
    }),
  );
}

function complete(face: string): void {
  const h = host();
  h.showProgress({ title: '正在上传数据中...', text: '请稍后...' });
  getHttpData(
    {
      url: '/App/addUserInfoDriver.do',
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
        oid: state.oid,
        smsCode,
      },
      callback: (ret: unknown) => {
        // the verdict sits inside data for this request
        const data = rec(ret).data;
        if (data !== undefined && data !== null && String(rec(data).code) === '0') {
          h.hideProgress();
          alert('恭喜您，完善信息成功！请您登录平台进行学习', () => host().closeToWin({ name: LOGIN_WIN.name }));
          return;
        }
        alert('信息上传失败，请重新上传！');
      },
    },
    '1',
  );
}
