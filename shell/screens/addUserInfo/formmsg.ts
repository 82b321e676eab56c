/**
 * Data screen of completing a record (`formmsg`, this folder): the rows of the
 * registration details, started from the found record; the photo is taken and
 * uploaded and the record completed at the training server.
 */
import { reactive } from 'vue';
import { host, type Host } from '../../../host/contract';
import { LOGIN_WIN, getHttpData } from '../../script/common';
import { alert, createTraineeDetails, emptyDetails, rec, text } from '../common/traineeDetails';

export { ORGANIZATION_WIN, type DriverType } from '../common/traineeDetails';

/** `oid`: the found record, completed by this screen */
export const state = reactive({ ...emptyDetails(), oid: '' });

let smsCode = '';

const details = createTraineeDetails(state, { store: complete, replaceOrgListener: true });
export const { uploadRetry, back, chooseOrganization, submit } = details;

export function start(h: Host): void {
  const person = rec(h.pageParam.personData);
  state.oid = text(person.oid);
  details.open(h, {
    name: text(person.fullname),
    idCard: text(person.cardNo),
    phone: text(h.pageParam.phone),
    password: text(h.pageParam.password),
  });
  smsCode = text(h.pageParam.smsCode);
}

/** The identity-card field was left: checked here only, nothing asked. */
export function checkCardField(): void {
  details.checkCardFormat();
}

function complete(face: string): void {
  const h = host();
  h.showProgress({ title: '正在上传数据中...', text: '请稍后...' });
  getHttpData(
    {
      url: '/App/addUserInfoDriver.do',
      values: { ...details.values(face), oid: state.oid, smsCode },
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
