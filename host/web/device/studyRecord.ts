/*
 * Builds the dev panel controls that fetch a trainee's record by phone number and show it as text
 * rows. A click reads the phone field and the configured server address afresh, requests the
 * record and replaces the whole output area with the result. Error replies and failed requests end
 * up as a message in that same area, so the panel stays usable for another try.
 */
import type { Device } from './device';
import { el } from './dom';

/** One lesson or face check of the study server's record (GET /jpv2/dev/record). */
interface RecordReply {
  trainee: { phone: string; fullname: string };
  lessons: Array<{
    startedAt: string;
    /**
     * Null while no end is recorded; the row then shows a dash in place of the time.
     */
    endedAt: string | null;
    lesson: string;
    planName: string;
    creditedMinutes: number;
    state: string;
    endFromLaterSignIn?: boolean;
    /**
     * Shown only while the lesson's state is 'open'; on a lesson in another state a refusal is
     * left out of the row.
     */
    endRefused?: { at: string; reason: string } | null;
  }>;
  /**
   * May be absent from the reply, as may exams; an absent list reads as "none", just like an empty
   * one.
   */
  faceDemands?: Array<{ demandedAt: string; reason: string; lesson: string; attempts: number; passedAt: string | null; state: string }>;
  faceChecks: Array<{ checkedAt: string; reason: string; lesson: string; verdict: string; note: string }>;
  /**
   * The score and pass score are printed unless the state is 'open' or 'replaced', where the state
   * stands alone.
   */
  exams?: Array<{ startedAt: string; handedInAt: string | null; planName: string; questions: number; answered: number; score: number | null; passScore: number | null; state: string; timeRanOut: boolean }>;
  creditedMinutes: number;
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Gives month, day and time in the browser's own time zone, such as "03-07 09:05:02". The fixed
 * width matters, because demandOutcome cuts the date off by position.
 */
const at = (iso: string | null) => {
  if (!iso) return '—';
  const d = new Date(iso);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};

/** "not attempted", "not passed · 2 photos", "passed 10:00:05 · 1 photo" */
function demandOutcome(d: { attempts: number; passedAt: string | null; state: string }): string {
  const photos = `${d.attempts} photo${d.attempts === 1 ? '' : 's'}`;
  // The first six characters are the date and a space, so "03-07 10:00:05" becomes "10:00:05".
  if (d.state === 'passed') return `passed ${at(d.passedAt).slice(6)} · ${photos}`;
  // Any state other than 'passed' and 'not passed' falls through to "not attempted", and the photo
  // count is then not shown.
  return d.state === 'not passed' ? `not passed · ${photos}` : 'not attempted';
}

/**
 * The dev panel's view of a trainee's study record at the reference study server:
 * lessons with start, end and minutes credited, the face checks asked for (answered or
 * not), the photos checked with their verdicts and the course exam papers.
 */
export function studyRecordPanel(doc: Document, device: Device, button: (testid: string, text: string, act: () => void) => HTMLButtonElement): Node[] {
  const phone = el(doc, 'input', { value: '13800000001', 'aria-label': 'record phone', 'data-testid': 'dev-record-phone' });
  const out = el(doc, 'div', { 'data-testid': 'dev-record', class: 'muted', text: '—' });
  const show = async () => {
    // Trailing slashes are removed so that the path below does not start with a double slash. With
    // the setting unset the base is empty, and the request goes to the page's own origin.
    const base = String(device.config.STUDY_URL_HEAD ?? '').replace(/\/+$/, '');
    try {
      // no-store makes a repeated click ask the server again, so newly credited minutes are not
      // hidden by a cached reply.
      const res = await fetch(`${base}/jpv2/dev/record?phone=${encodeURIComponent(phone.value.trim())}`, { cache: 'no-store' });
      const r = (await res.json()) as { flag: boolean; message: RecordReply | null; errorMessage: string | null };
      // The outcome is taken from the flag in the body, not from the HTTP status; a body that is
      // not JSON throws and lands in the catch below.
      if (!r.flag || !r.message) {
        out.textContent = r.errorMessage ?? 'no record';
        return;
      }
      const m = r.message;
      const line = (testid: string, text: string) => el(doc, 'div', { 'data-testid': testid, style: 'margin:2px 0;font:11px monospace;color:#ccd' }, text);
      // All rows are built before the old ones are swapped out, so no half-filled record appears.
      // Each list keeps its last twelve entries in the order received: of 15 lessons, the 4th to
      // the 15th are shown. The plain 'none' strings become text nodes.
      out.replaceChildren(
        el(doc, 'div', { text: `${m.trainee.fullname} ${m.trainee.phone}: ${m.creditedMinutes.toFixed(2)} min credited` }),
        el(doc, 'h3', { text: 'Lessons' }),
        ...(m.lessons.length
          ? m.lessons
              .slice(-12)
              .map((l) =>
                line(
                  'dev-record-lesson',
                  `${at(l.startedAt)} → ${at(l.endedAt)} ${l.creditedMinutes.toFixed(2)} min ${l.state} · ${l.lesson}${l.endFromLaterSignIn ? ' · end sent after a new sign-in' : ''}${l.state === 'open' && l.endRefused ? ` · end refused ${at(l.endRefused.at)}: ${l.endRefused.reason}` : ''}`,
                ),
              )
          : ['none']),
        el(doc, 'h3', { text: 'Face checks asked for' }),
        ...(m.faceDemands?.length
          ? m.faceDemands
              .slice(-12)
              .map((d) => line('dev-record-demand', `${at(d.demandedAt)} ${demandOutcome(d)} · ${d.reason}${d.lesson ? ` · ${d.lesson}` : ''}`))
          : ['none']),
        el(doc, 'h3', { text: 'Face photos checked' }),
        ...(m.faceChecks.length
          ? m.faceChecks.slice(-12).map((f) => line('dev-record-face', `${at(f.checkedAt)} ${f.verdict}${f.note ? ` (${f.note})` : ''} · ${f.reason}`))
          : ['none']),
        el(doc, 'h3', { text: 'Course exams' }),
        ...(m.exams?.length
          ? m.exams
              .slice(-12)
              .map((e) =>
                line(
                  'dev-record-exam',
                  `${at(e.startedAt)} → ${at(e.handedInAt)} ${e.state === 'open' || e.state === 'replaced' ? e.state : `${e.score}/${e.passScore} ${e.state}`} · ${e.answered}/${e.questions} answered${e.timeRanOut ? ' · time ran out' : ''}`,
                ),
              )
          : ['none']),
      );
    } catch {
      // Covers a failed request, an unreadable body and a record lacking a field the rows need, so
      // the message names only a likely cause.
      out.textContent = 'record not available (dev setting off?)';
    }
  };
  // The promise can be dropped with void because show turns request and reply errors into text
  // itself.
  return [phone, button('dev-record-show', 'show record', () => void show()), out];
}
