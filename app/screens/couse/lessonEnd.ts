/**
 * The lesson-finished report. It is the only proof that a lesson was watched to its
 * end, so it is never dropped: one that cannot reach the study server (no network,
 * the server down) is kept and sent again when the network is back, or every few
 * seconds until then, in the order the lessons ended. The study server takes each
 * once, for the lesson the session started. Its state is shown to the trainee.
 */
import { reactive } from 'vue';
import { post } from '../../frame/http';
import { api } from '../../frame/endpoints';
import { rs } from '../../glue/rs';

export interface EndAddress {
  polyvId: string;
  ts: string;
  polyvSign: string;
}

export const END_RETRY_MS = 5000;
/** how long "done" stays up after a kept report went through */
export const DONE_SHOWN_MS = 4000;

export const EndReportTexts = {
  pending: '网络不可用，本课的学习记录已保存，网络恢复后将自动提交',
  done: '学习记录已提交',
} as const;

export const endReport = reactive({ state: 'idle' as 'idle' | 'pending' | 'done', kept: 0 });

const queue: EndAddress[] = [];
let sending = false;
let retry: ReturnType<typeof setTimeout> | undefined;
let hide: ReturnType<typeof setTimeout> | undefined;

/** Sends the report of a lesson whose video played to its end (kept until it is taken). */
export function reportLessonEnd(address: EndAddress): void {
  queue.push({ ...address });
  void flush(false);
}

/** The network is back: send what is kept now. */
export function networkBack(): void {
  if (queue.length) void flush(true);
}

rs.on('online', networkBack);
if (typeof window !== 'undefined') window.addEventListener('online', networkBack);

async function flush(again: boolean): Promise<void> {
  if (sending) return;
  sending = true;
  if (retry) clearTimeout(retry);
  retry = undefined;
  try {
    while (queue.length) {
      const next = queue[0]!;
      // a report sent again goes in the background, without the loading overlay
      const result = await post(api.treePlayHandle, { handleType: 1, ...next }, { overlay: !again && endReport.state !== 'pending' });
      if (!result.ok && result.reason === 'transport') {
        endReport.state = 'pending';
        endReport.kept = queue.length;
        retry = setTimeout(() => void flush(true), END_RETRY_MS);
        return;
      }
      // taken, or refused with a reason the reply step has shown: either way it is answered
      queue.shift();
      endReport.kept = queue.length;
      if (endReport.state === 'pending' && !queue.length) {
        endReport.state = 'done';
        if (hide) clearTimeout(hide);
        hide = setTimeout(() => {
          if (endReport.state === 'done') endReport.state = 'idle';
        }, DONE_SHOWN_MS);
      }
    }
  } finally {
    sending = false;
  }
}

/** Forgets everything (tests). */
export function resetLessonEnds(): void {
  queue.length = 0;
  if (retry) clearTimeout(retry);
  if (hide) clearTimeout(hide);
  retry = hide = undefined;
  sending = false;
  endReport.state = 'idle';
  endReport.kept = 0;
}
