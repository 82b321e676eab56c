/**
 * The app's permission requests: camera and storage, each explained first and
 * asked of the host only after the user agrees.
 */
import { host, type PermissionState } from '../../host/contract';

interface PermissionTexts {
  ask: string;
  refused: string;
  cancelled: string;
}

const TEXTS: Record<string, PermissionTexts> = {
  camera: {
    ask: '本应用需要相机权限',
    refused: '申请摄像头权限失败，必须授权摄像头权限, 才能正常使用本应用功能',
    cancelled: '必须授权摄像头权限, 才能正常使用本应用功能',
  },
  storage: {
    ask: '本应用需要存储权限',
    refused: '申请存储权限失败，必须授权存储权限, 才能正常使用本应用功能',
    cancelled: '必须授权存储权限, 才能正常使用本应用功能',
  },
};

export function checkPermission(permissionName: string): PermissionState[] {
  return host().hasPermission({ list: [permissionName] });
}

/** Runs callback once the permission is held, asking the user first when it is not. */
export function requestPermission(permissionName: string, callback: () => void): void {
  const state = checkPermission(permissionName);
  if (state[0]?.granted) {
    callback();
    return;
  }
  const texts = TEXTS[permissionName];
  if (!texts) return;
  const h = host();
  h.confirm({ title: '提示', msg: texts.ask, buttons: ['确定', '取消'] }, (ret) => {
    if (ret.buttonIndex === 1) {
      h.requestPermission({ list: [permissionName], code: 1 }, (res) => {
        if (res.list[0]?.granted) callback();
        else h.alert({ title: '失败', msg: texts.refused });
      });
    } else {
      h.alert({ title: '提示', msg: texts.cancelled });
    }
  });
}

/** Asks for every permission the app needs; both requests start at once. */
export function appPermission(): void {
  requestPermission('camera', () => {});
  requestPermission('storage', () => {});
}
