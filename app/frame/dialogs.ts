/** The study client's dialogs: every one carries the same title. */
import { showDialog, showConfirmDialog } from 'vant';
// The dialog's styles, imported one by one so that tools which load vant's
// scripts untransformed never meet a style import.
import 'vant/es/style/base.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/badge/index.css';
import 'vant/es/icon/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/dialog/index.css';

export const dialogTitle = '温馨提示';

function text(msg: unknown): string {
  if (msg == null) return '';
  return typeof msg === 'string' ? msg : JSON.stringify(msg);
}

export function alertBase(msg: unknown): void {
  void showDialog({ title: dialogTitle, message: text(msg), confirmButtonText: '确定' }).catch(() => {});
}

/** One button; `confirmFun` runs when the alert is dismissed. */
export function alertConfrm(rec: { msg: unknown; confirmFun?: () => void }): void {
  void showDialog({ title: dialogTitle, message: text(rec.msg), confirmButtonText: '确定' }).then(
    () => rec.confirmFun?.(),
    () => rec.confirmFun?.(),
  );
}

export function alertConfrmCencle(rec: { msg: unknown; confirmFun?: () => void; cencleFun?: () => void }): void {
  void showConfirmDialog({
    title: dialogTitle,
    message: text(rec.msg),
    confirmButtonText: '确定',
    cancelButtonText: '取消',
  }).then(
    () => rec.confirmFun?.(),
    () => rec.cencleFun?.(),
  );
}

export const dialogs = { alertBase, alertConfrm, alertConfrmCencle };
export type Dialogs = typeof dialogs;
