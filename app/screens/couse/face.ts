/** The face verification screen's photo handling. */

export const NO_PICTURE = '获取图片失败';

export const FACE_TEXTS = {
  intro: '在您学习过程中，将随机进行人脸验证，若非本人验证，则无法完成课程学习。',
  steps: ['1.请使头像正面位于画面框中', '2.请使头像尽量清晰', '3.请保证眼镜不反光，双眼可见', '4.请保证无墨镜，口罩等遮掩物'],
  button: '验证识别',
} as const;

/** The bare base64 text: a data-address prefix of a jpeg, jpg, png or gif picture removed. */
export function stripDataPrefix(base64: string): string {
  return base64.replace(/^data:image\/(?:jpeg|jpg|png|gif);base64,/i, '');
}
