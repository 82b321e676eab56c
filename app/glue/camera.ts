/** Camera helper of the study client: permission and one photo. */
import { host, type PictureOptions, type PictureResult, type PermissionState } from '../../host/contract';

export const photoOptions: PictureOptions = {
  sourceType: 'camera',
  encodingType: 'jpg',
  destinationType: 'base64',
  allowEdit: false,
  quality: 100,
  targetWidth: 575,
  targetHeight: 575,
  saveToPhotoAlbum: false,
};

export const CAMERA_REFUSED = '申请相机权限失败，必须授权访问相机权限, 请重新打开本应用';

export const CameraBridge = {
  checkPermission(): PermissionState[] {
    return host().hasPermission({ list: ['camera'] });
  },

  /** Runs `callback` once the camera may be used, asking the trainee first if needed. */
  requestPermission(callback: () => void): void {
    if (this.checkPermission()[0]?.granted) {
      callback();
      return;
    }
    host().requestPermission({ list: ['camera'], code: 1 }, (ret) => {
      if (ret?.list?.[0]?.granted) callback();
      else host().alert({ title: '失败', msg: CAMERA_REFUSED });
    });
  },

  /** Takes one photo as base64 and hands the host's result and error on unchanged. */
  openVideo(callback: (ret: PictureResult | undefined, err?: { msg: string }) => void): void {
    this.requestPermission(() => {
      host().getPicture({ ...photoOptions }, (ret, err) => callback(ret, err));
    });
  },
};
