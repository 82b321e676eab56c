/**
 * One face comparison of the shell player: camera photo → JPEG at 0.8 → upload
 * (`category` "match") → `/api/match.do` with the trainee's token. The verdict is the
 * comparison's; a step that fails says which, so the player can tell the trainee.
 */
import { host, type Rec } from '../../host/contract';
import { get_AJAX_PARAM, upload_HEAD } from './constant';
import { PageKit } from './common';
import { compressPicture, storedPathOf, takePicture, uploadPicture } from './photoChain';

export type MatchOutcome =
  | { kind: 'match' }
  | { kind: 'noMatch' }
  /** no photo: the trainee cancelled the camera */
  | { kind: 'noPhoto' }
  | { kind: 'failed'; step: 'compress' | 'upload' | 'compare' };

export const MATCH_PROGRESS = { title: '努力匹配中...', text: '请耐心等待...' } as const;
/** seconds */
export const COMPARE_TIMEOUT = 60;

/** Sends the comparison of a stored photo for the signed-in trainee. */
export function compareFace(path: string, who: { userid: unknown; courseId: unknown }, done: (success: boolean | undefined) => void): void {
  const h = host();
  const param = get_AJAX_PARAM();
  h.ajax(
    {
      url: `${upload_HEAD()}/api/match.do`,
      method: 'post',
      timeout: COMPARE_TIMEOUT,
      dataType: 'json',
      // the server compares only against the trainee this token names
      headers: param.headers,
      data: { values: { userid: who.userid ?? '', courseId: who.courseId ?? '', path } },
    },
    (ret) => {
      const success = (ret as Rec | undefined)?.success;
      done(typeof success === 'boolean' ? success : undefined);
    },
  );
}

export function matchFace(who: { userid: unknown; courseId: unknown }, done: (outcome: MatchOutcome) => void): void {
  const h = host();
  takePicture((picture) => {
    if (!picture) {
      done({ kind: 'noPhoto' });
      return;
    }
    h.showProgress({ title: MATCH_PROGRESS.title, text: MATCH_PROGRESS.text });
    compressPicture(picture, (compressed) => {
      if (!compressed) {
        h.hideProgress();
        done({ kind: 'failed', step: 'compress' });
        return;
      }
      uploadPicture(compressed, 'match', {
        onReply: (ret) => {
          const stored = storedPathOf(ret);
          if (!stored) {
            h.hideProgress();
            done({ kind: 'failed', step: 'upload' });
            return;
          }
          compareFace(stored, who, (success) => {
            h.hideProgress();
            if (success === undefined) done({ kind: 'failed', step: 'compare' });
            else done({ kind: success ? 'match' : 'noMatch' });
          });
        },
        fail: (err) => {
          h.hideProgress();
          PageKit.log(`错误码：${err?.code}；错误信息：${err?.msg}网络状态码：${err?.statusCode}`);
          done({ kind: 'failed', step: 'upload' });
        },
      });
    });
  });
}
