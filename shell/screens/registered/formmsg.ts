/**
 * Registration details `formmsg`: identity, plate, organization and trainee
 * type; then the face photo is taken and uploaded and the account created
 * (it waits for review).
 */
import { reactive } from 'vue';
import { host, type Host } from '../../../host/contract';
import { LOGIN_WIN, getHttpData } from '../../script/common';
import { alert, createTraineeDetails, emptyDetails, rec, text } from '../common/traineeDetails';

export { ORGANIZATION_WIN, type DriverType } from '../common/traineeDetails';

export const state = reactive(emptyDetails());

/** the code proven on the entry screen, checked again by the server at creation */
let smsCode = '';

const details = createTraineeDetails(state, { store: createAccount });
export const { uploadRetry, back, chooseOrganization, submit } = details;

/** Start handler: fields from the page parameters, trainee types from the server. */
export function start(h: Host): void {
  details.open(h, { name: '', idCard: '', phone: text(h.pageParam.phone), password: text(h.pageParam.password) });
  smsCode = text(h.pageParam.smsCode);
}

/**
 * Whether the card look-up says the card is registered: code 0 (a record with this
 * card), or 3 (the card of the account this device is still signed in to, not usable).
 */
export function cardTaken(reply: unknown): boolean {
  const code = String(rec(reply).code);
  return code === '0' || code === '3';
}

/** The identity-card field was left: a good number is looked up, a registered one told. */
export function checkCardField(): void {
  if (!details.checkCardFormat()) return;
  getHttpData({
    url: '/App/findByCardNoDriver.do',
    values: { cardNo: state.idCard },
    callback: (ret: unknown) => {
      if (cardTaken(ret)) host().alert({ msg: '该身份证号已注册，请联系企业管理员！' });
    },
  });
}

function createAccount(face: string): void {
  const h = host();
  h.showProgress({ title: '正在上传数据中...', text: '请稍后...' });
  getHttpData(
    {
      url: '/App/CreateUserDriver.do',
      values: { ...details.values(face), smsCode },
      callback: (ret: unknown) => {
        if (String(rec(ret).code) === '0') {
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
