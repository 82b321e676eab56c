/**
 * StudyServer operations. Every address is the configured base address, the
 * operation's path and the constant query field `etc`.
 */
import { host } from '../../host/contract';

/** Constant marker sent with every request; StudyServer does not read a value from it. */
export const ETC = 'h5app';

export const paths = {
  login: '/jpv2/h5/personLogin.do',
  homePage: '/jpv2/h5/homePage.do',
  player: '/jpv2/h5/player.do',
  courseTree: '/jpv2/h5/courseTree.do',
  courseChapterTree: '/jpv2/h5/courseChapterTree.do',
  checkPlanNode: '/jpv2/h5/checkPlanNode.do',
  treePlayHandle: '/jpv2/h5/treePlayHandle.do',
  getWareId: '/jpv2/h5/getWareId.do',
  playerExamInfo: '/jpv2/h5/playerExamInfo.do',
  playerExamId: '/jpv2/h5/playerExamId.do',
  startTestPaper: '/jpv2/h5/startTestPaper.do',
  saveTestPaper: '/jpv2/h5/saveTestPaper.do',
  saveExamAnswer: '/jpv2/h5/saveExamAnswer.do',
  sequencePractice: '/jpv2/h5/sequencePractice.do',
  randomPractice: '/jpv2/h5/randomPractice.do',
  practiceTest: '/jpv2/h5/practiceTest.do',
  getExamInfoById: '/jpv2/h5/getExamInfoById.do',
  faceType: '/jpv2/h5/faceType.do',
  facePhoto: '/jpv2/h5/facePhoto.do',
  faceVerify: '/jpv2/h5/faceVerify.do',
} as const;

export type EndpointKey = keyof typeof paths;

/** Joins the base address and a path with exactly one "/" between them. */
export function studyUrl(path: string, base: string = host().config.STUDY_URL_HEAD ?? ''): string {
  const head = base.replace(/\/+$/, '');
  return `${head}/${path.replace(/^\/+/, '')}?etc=${encodeURIComponent(ETC)}`;
}

/**
 * The endpoint table: `api.homePage` is the full address of homePage. The base
 * address is read when the address is asked for, so the table can be imported
 * before the host has started.
 */
export const api = {} as Record<EndpointKey, string>;
for (const key of Object.keys(paths) as EndpointKey[]) {
  Object.defineProperty(api, key, { enumerable: true, get: () => studyUrl(paths[key]) });
}
