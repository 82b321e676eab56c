/**
 * The study client's one state store. Never persisted: it starts empty with
 * each load of the page.
 */
import { defineStore } from 'pinia';
import { ajaxJson, type AjaxOutcome } from './http';
import { api } from './endpoints';
import { alertBase, alertConfrm } from './dialogs';
import { setSession } from './session';
import { currentRouteName, studyRouter } from './nav';

export type Rec = Record<string, any>;

/** Study-step record of a `checkPlanNode` reply. */
export interface StudyStep extends Rec {
  code?: unknown;
}

export const STUDY_DONE_TEXT = '您的学习已完成,您将回顾往期课程';

function userAgent(): string {
  return typeof navigator === 'undefined' ? '' : navigator.userAgent ?? '';
}

export function isAndroidAgent(ua: string): boolean {
  return ua.includes('Android') || ua.includes('Adr');
}

export function isIOSAgent(ua: string): boolean {
  return /\(i[^;]+;( U;)? CPU.+Mac OS X/.test(ua);
}

export const useStudyStore = defineStore('study', {
  state: () => ({
    couse: {
      state: '' as unknown,
      currentItem: '' as unknown,
      infor: {} as Rec,
      styleVideoState: false,
      couseParam: {} as Rec,
    },
    storeExam: {
      info: {} as Rec,
      /** the course exam's sitting this page took from the service (empty after a reload) */
      sittingId: '' as string,
      /** when the course exam's time runs out, by this device's clock */
      deadlineAt: undefined as number | undefined,
    },
    popup: {
      show: false,
    },
    screen: {
      nativ: userAgent(),
      isAndroid: undefined as boolean | undefined,
      isiOS: undefined as boolean | undefined,
    },
  }),
  actions: {
    /** Sets the value at a dot path of one to four keys, such as "couse.infor". */
    storageCouse(rec: { title: string; value: unknown }): void {
      const keys = rec.title.split('.').filter(Boolean);
      if (keys.length < 1 || keys.length > 4) return;
      let node: Rec = this.$state as Rec;
      for (const key of keys.slice(0, -1)) {
        if (typeof node[key] !== 'object' || node[key] === null) node[key] = {};
        node = node[key];
      }
      node[keys[keys.length - 1]!] = rec.value;
    },

    /** Steers the trainee by the study-step code of a `checkPlanNode` reply. */
    detectionStudyType(step: StudyStep | undefined): void {
      if (!step || typeof step.code !== 'string') return;
      switch (step.code) {
        case '10':
          if (currentRouteName() === 'cousePlanList') {
            this.couse.couseParam = step;
            this.couse.styleVideoState = true;
          } else {
            void studyRouter().push({ name: 'cousePlanList', params: { playCouseItem: JSON.stringify(step) } });
          }
          return;
        case '11':
          alertBase(step.text);
          return;
        case '12':
          alertBase(JSON.stringify(step));
          return;
        case '14':
          alertBase(step.message);
          return;
        case '15':
          this.setCouseExam(step);
          return;
        case '20':
          alertConfrm({
            msg: STUDY_DONE_TEXT,
            confirmFun: () => {
              const start = { courseId: '0', lastWareId: '0', lastChapterId: this.couse.infor?.lastChapterId };
              void studyRouter().push({ name: 'cousePlanList', params: { playCouseItem: JSON.stringify(start) } });
            },
          });
          return;
        default:
          return;
      }
    },

    /** Asks StudyServer for the course exam of a code-"15" study step. */
    setCouseExam(step: StudyStep): Promise<AjaxOutcome> {
      return ajaxJson({
        url: api.startTestPaper,
        data: { examScore: step.score, examCount: step.count, testPaperId: step.testPaperId },
        callback: 'getCouseExam',
        store: true,
      });
    },

    /** Opens the course exam, or says it is already passed. */
    getCouseExam(exam: Rec | undefined): void {
      if (!exam) return;
      if (String(exam.passExam) === '1') {
        alertBase(exam.examResult);
        return;
      }
      setSession({ title: 'couseExam', data: this.takeCouseExam(exam) });
      void studyRouter().push({ name: 'couseExam', params: { type: 3 } });
    },

    /**
     * The course-exam record as this page keeps it: the time the service says is
     * left becomes a deadline on this device's clock, which a reload keeps.
     */
    takeCouseExam(exam: Rec): Rec {
      const record: Rec = { ...exam };
      const left = Number(exam.leftSeconds);
      if (exam.leftSeconds !== undefined && exam.leftSeconds !== null && Number.isFinite(left)) {
        record.deadlineAt = Date.now() + Math.max(0, left) * 1000;
      }
      this.storeExam.sittingId = typeof exam.sittingId === 'string' ? exam.sittingId : '';
      this.storeExam.deadlineAt = typeof record.deadlineAt === 'number' ? record.deadlineAt : undefined;
      return record;
    },
  },
});

export type StudyStore = ReturnType<typeof useStudyStore>;
