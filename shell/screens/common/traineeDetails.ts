/**
 * The logic of the two trainee-details screens (registration, completing a
 * record): fields, trainee types, organization choice, the checks of
 * "点击拍摄面部照片" and the face photo. Each screen gives its state, its start
 * values and the request that stores the details with the photo.
 */
import { host, type EventReport, type Host, type Rec } from '../../../host/contract';
import { PageKit, getHttpData, isEmpty } from '../../script/common';
import { checkCertificateNo, focusCheck, normalizeNumber } from '../../script/checkValidUtil';
import { runPhotoChain, type RetryAllowance } from '../../script/photoChain';

export const ORGANIZATION_WIN = { name: 'organization', url: 'widget://shell/screens/organization/organization.html' } as const;

export interface DriverType {
  dicId: string;
  itemValue: string;
}

export interface TraineeDetails {
  name: string;
  idCard: string;
  carNo: string;
  ZigeNo: string;
  deptId: string;
  elementNumValue: string;
  phone: string;
  password: string;
  driverTypeID: string;
  typeList: DriverType[];
  idCardOk: boolean;
}

/** The fields of a details screen before its start handler runs. */
export function emptyDetails(): TraineeDetails {
  return {
    name: '',
    idCard: '',
    carNo: '',
    ZigeNo: '',
    deptId: '',
    elementNumValue: '',
    phone: '',
    password: '',
    driverTypeID: '',
    typeList: [],
    idCardOk: true,
  };
}

export interface TraineeDetailsOptions {
  /** drop the previous picker listener before listening again */
  replaceOrgListener?: boolean;
  /** stores the details with the stored face photo path */
  store: (face: string) => void;
}

/** Longest texts the training server keeps, by field. */
const LIMITS = { name: 64, carNo: 16, ZigeNo: 64 } as const;
export const TOO_LONG = '填写的内容过长,请确认后再次输入';

function tooLong(fields: Pick<TraineeDetails, keyof typeof LIMITS>): boolean {
  return (Object.keys(LIMITS) as Array<keyof typeof LIMITS>).some((k) => String(fields[k] ?? '').trim().length > LIMITS[k]);
}

export function alert(msg: string, done?: () => void): void {
  host().alert({ title: '提示', msg }, () => done?.());
}

export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export function rec(v: unknown): Rec {
  return typeof v === 'object' && v !== null ? (v as Rec) : {};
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

/** The trainee types from the server; nothing happens on a refused reply. */
export function loadDriverTypes(done: (list: DriverType[]) => void): void {
  getHttpData({
    url: '/App/listTypeDriver.do',
    callback: (ret: unknown) => {
      const r = rec(ret);
      if (String(r.code) !== '0' || !Array.isArray(r.data)) return;
      done(r.data.map((t) => ({ dicId: text(rec(t).dicId), itemValue: text(rec(t).itemValue) })));
    },
  });
}

/** Opens the organization picker; its choice comes back as `selectOrg` to `take`. */
export function pickOrganization(take: (name: string, id: string) => void, opts: { replaceListener?: boolean } = {}): void {
  const h = host();
  h.openWin({ name: ORGANIZATION_WIN.name, url: ORGANIZATION_WIN.url });
  if (opts.replaceListener) h.removeEventListener({ name: 'selectOrg' });
  h.addEventListener({ name: 'selectOrg' }, (ret: EventReport) => {
    const v = rec(ret.value);
    take(text(v.org_name), text(v.org_id));
  });
}

export function createTraineeDetails(state: TraineeDetails, options: TraineeDetailsOptions) {
  /** the silent upload retry, one per window life */
  const uploadRetry: RetryAllowance = { used: false };

  /** On open: the fields as given, trainee types from the server. */
  function open(h: Host, fields: { name: string; idCard: string; phone: string; password: string }): void {
    Object.assign(state, {
      carNo: '',
      ZigeNo: '',
      deptId: '',
      elementNumValue: '',
      driverTypeID: '',
      typeList: [],
      idCardOk: true,
      ...fields,
    });
    uploadRetry.used = false;

    // the dormant list picker reports its choice under its own event name
    h.addEventListener({ name: 'select_org_event' }, (ret: EventReport) => {
      const org = rec(rec(ret.value).org);
      state.deptId = text(org.id);
      state.elementNumValue = text(org.city);
    });

    loadDriverTypes((list) => {
      state.typeList = list;
    });
  }

  function back(): void {
    PageKit.closeWin();
  }

  /** The identity-card field was left: its form checked; true when it is good. */
  function checkCardFormat(): boolean {
    state.idCard = normalizeNumber(state.idCard);
    state.idCardOk = focusCheck(state.idCard, checkCertificateNo, isEmpty);
    return state.idCardOk;
  }

  /** Button "选择": the picker window; its choice comes back as `selectOrg`. */
  function chooseOrganization(): void {
    pickOrganization(
      (name, id) => {
        state.elementNumValue = name;
        state.deptId = id;
      },
      { replaceListener: options.replaceOrgListener },
    );
  }

  /** Button "点击拍摄面部照片". */
  function submit(): void {
    askStorage(host());
    const required = [state.name, state.idCard, state.password, state.carNo, state.phone, state.driverTypeID];
    if (required.some((v) => isEmpty(v))) {
      alert('有尚未填写的信息，请确认后再次提交');
      return;
    }
    // a pasted text is never cut to fit: what is too long is refused before the photo
    if (tooLong(state)) {
      alert(TOO_LONG);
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
        onStored: options.store,
        // a photo the service refused (no face, several faces) says why
        onNoPath: (refusal) => alert(refusal ?? '信息上传失败，请重新上传！'),
      }),
    );
  }

  /** The fields every store request sends, as they stand. */
  function values(face: string): Record<string, string> {
    return {
      phone: state.phone,
      password: state.password,
      name: state.name,
      cardNo: state.idCard,
      carNo: state.carNo,
      ZigeNo: state.ZigeNo,
      driverTypeID: state.driverTypeID,
      deptId: state.deptId,
      face,
    };
  }

  return { uploadRetry, open, back, checkCardFormat, chooseOrganization, submit, values };
}
