/**
 * Face photo `upload_face_image`: a signed-in trainee without an enrolled
 * face photo takes one; it is uploaded and enrolled for his account.
 */
import { reactive } from 'vue';
import { host, type Host } from '../../../host/contract';
import { PageKit, getHttpData } from '../../script/common';
import { runPhotoChain } from '../../script/photoChain';

export const state = reactive({ oid: '' });

function alert(msg: string, done?: () => void): void {
  host().alert({ title: '提示', msg }, () => done?.());
}

/** Start handler: the trainee from `userData`; without one the app cannot go on. */
export function start(h: Host): void {
  state.oid = '';
  const user = PageKit.getUser();
  if (!user) {
    alert('请登录', () => h.exitApp());
    return;
  }
  state.oid = user.oid === undefined || user.oid === null ? '' : String(user.oid);
}

export function back(): void {
  PageKit.closeWin();
}

/** Button "点击拍摄面部照片". */
export function takeFacePhoto(): void {
  runPhotoChain({
    category: 'face',
    onStored: enrol,
    onNoPath: (refusal) => alert(refusal ?? '上传照片失败'),
  });
}

function enrol(facePath: string): void {
  const h = host();
  h.showProgress({ title: '正在上传数据中...', text: '请稍后...' });
  getHttpData(
    {
      url: '/App/saveFaceDriver.do',
      values: { facePath, driver: state.oid },
      callback: (ret: { code?: unknown }) => {
        if (String(ret?.code) === '0') {
          h.closeWin({ name: 'upload_face_image' });
          h.alert({ title: '提示', msg: '上传照片成功' });
          return;
        }
        alert('上传照片失败');
      },
    },
    '1',
  );
}
