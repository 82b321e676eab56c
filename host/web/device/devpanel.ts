/*
 * Builds the panel beside the simulated phone: its controls call Device methods directly, and its
 * server parts talk to the training server's dev endpoints. buildDevPanel appends the fixed
 * sections first, then those registered through registerDevSection, then the server-backed ones
 * and the log. It hands its own button helper to the server-backed parts so that their controls
 * look and behave alike. Both review lists work in a loop: fetch and draw the rows, post a
 * decision, note the outcome on the device, and fetch again. Registration has to happen before the
 * panel is built, because the list of sections is read once.
 */
import type { Device } from './device';
import { el } from './dom';
import { pushNotify } from './modules/ajpush';
import { studyRecordPanel } from './studyRecord';

/**
 * render is called once with an empty div already attached under the section's heading. Its return
 * value is dropped, so asynchronous work has to handle its own failures. It should not throw,
 * since the sections after it, the log included, are appended later in the same call.
 */
export interface DevSection {
  title: string;
  render(body: HTMLElement, device: Device): void;
}

/**
 * Shared by the whole module. Registration order is display order, and nothing removes duplicates:
 * a section registered twice is shown twice.
 */
const sections: DevSection[] = [];

/** Windows of the app that no control opens in this build. */
export const HIDDEN_WINDOWS: ReadonlyArray<{ testid: string; label: string; name: string; url: string }> = [
  { testid: 'dev-open-pay', label: '支付订单 (stand-alone payment)', name: 'pay', url: 'widget://shell/screens/pay/pay.html' },
  { testid: 'dev-open-einvoice', label: '电子发票 (electronic-invoice form)', name: 'einvoice', url: 'widget://shell/screens/invoice/einvoice.html' },
  { testid: 'dev-open-review', label: '报名 审核 (sign-up review screen)', name: 'complete', url: 'widget://shell/screens/signup/review.html' },
  { testid: 'dev-open-reason', label: '未通过原因 (refusal reason)', name: 'reasonofnopass', url: 'widget://shell/screens/signup/reasonofnopass.html' },
  { testid: 'dev-open-adduserinfo', label: '信息匹配 (completing a record)', name: 'addUserInfo', url: 'widget://shell/screens/addUserInfo/addUserInfo.html' },
];

/** Later features (the SMS outbox, payment sandboxes) add their own part of the dev panel. */
export function registerDevSection(s: DevSection): void {
  sections.push(s);
}

/**
 * Appends to root without clearing it and adds a log listener, so it is meant to run once per
 * device page.
 */
export function buildDevPanel(root: HTMLElement, device: Device): void {
  const doc = root.ownerDocument;
  const button = (testid: string, text: string, act: () => void) => {
    const b = el(doc, 'button', { type: 'button', 'data-testid': testid, text });
    b.addEventListener('click', act);
    return b;
  };
  const section = (title: string, ...body: Node[]) => el(doc, 'section', {}, el(doc, 'h2', { text: title }), ...body);

  const net = el(doc, 'span', { class: 'state', 'data-testid': 'dev-net' });
  // Reads device.online instead of assuming what the clicked button asked for, so it has to run
  // after setOnline, as in both network buttons.
  const showNet = () => (net.textContent = device.online ? 'online (wifi)' : 'offline (none)');
  showNet();

  const title = el(doc, 'input', { value: '通知', 'aria-label': 'title' });
  const content = el(doc, 'input', { value: '您有一条新消息', 'aria-label': 'content' });
  const extra = el(doc, 'input', { value: '{}', 'aria-label': 'extra (JSON)' });
  // Evaluated at each click, for both the push and the tap. An empty field gives {}, and text that
  // is not JSON is wrapped: hello becomes { text: 'hello' }. Valid JSON passes as it is, so 5
  // arrives as a number and not as an object.
  const readExtra = () => {
    try {
      return JSON.parse(extra.value || '{}');
    } catch {
      return { text: extra.value };
    }
  };

  const log = el(doc, 'ol', { class: 'log', 'data-testid': 'dev-log', tabindex: '0', 'aria-label': 'host log' });
  // formatted by hand: the first toLocaleTimeString() loads locale data for tens of milliseconds
  const two = (n: number) => String(n).padStart(2, '0');
  // Local time with padded parts: five past nine and three seconds gives 09:05:03.
  const clock = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  device.onLog((line) => {
    // Newest line on top, stamped with the time it reached the panel.
    log.prepend(el(doc, 'li', { text: `${clock(new Date())} ${line}` }));
    // Keeps 40 lines: the 41st pushes out the last element, which is the oldest because new lines
    // go in at the top.
    while (log.childElementCount > 40) log.lastElementChild?.remove();
  });

  root.append(
    section(
      'Keys',
      button('dev-back', '◀ back', () => device.keyback()),
      button('dev-pause', 'background', () => device.pause()),
      button('dev-resume', 'foreground', () => device.resume()),
    ),
    section(
      'Network',
      button('dev-offline', 'go offline', () => (device.setOnline(false), showNet())),
      button('dev-online', 'go online', () => (device.setOnline(true), showNet())),
      net,
    ),
    section(
      'Push',
      title,
      content,
      extra,
      button('dev-push', 'send notification', () => {
        const n = pushNotify({ title: title.value, content: content.value, extra: readExtra() });
        device.note(`push delivered to ${n} listener(s)`);
      }),
      button('dev-appintent', 'tap notification', () => device.appintent(readExtra())),
    ),
    section(
      'Windows no control opens',
      ...HIDDEN_WINDOWS.map((w) => button(w.testid, w.label, () => device.openWin({ name: w.name, url: w.url, pageParam: {} }))),
    ),
    section('Display', ...displayControls(doc, device)),
    section(
      'Permissions',
      button('dev-reset-permissions', 'reset answers', () => {
        device.perms.reset();
        device.note('permissions reset');
      }),
    ),
  );
  // The heading and body are in root before render runs, so a section can fill its body later as
  // well, for instance after a request.
  for (const s of sections) {
    const body = el(doc, 'div');
    root.append(section(s.title, body));
    s.render(body, device);
  }
  // The log list has been collecting since onLog above, so lines that arrive while the sections
  // are built are already in it when it is attached here.
  root.append(
    section('SMS outbox', ...smsOutbox(doc, device, button)),
    section('Study record', ...studyRecordPanel(doc, device, button)),
    section('Sign-ups', ...signupReview(doc, device, button)),
    section('Log', log),
  );
}

/**
 * The phone's text size and width, as a phone's settings app changes them: the device
 * page starts again with them in its address, as apps restart on a font-size change.
 */
function displayControls(doc: Document, device: Device): Node[] {
  // One labelled select for one query parameter. param serves both as the key in the address and
  // as the end of the test id.
  const pick = (param: string, label: string, current: number, choices: number[], text: (n: number) => string) => {
    const box = el(doc, 'select', { 'aria-label': label, 'data-testid': `dev-${param}` });
    // a value set in the address but not offered is listed too, so the box shows what the phone uses
    const offered = choices.includes(current) ? choices : [...choices, current].sort((a, b) => a - b);
    // With 390 as the current width the options are 320, 360, 375, 390 and 414, with 390 selected.
    // The selected attribute is left out for the others, because its mere presence selects an
    // option, even with an empty value.
    for (const n of offered) box.append(el(doc, 'option', { value: String(n), text: text(n), ...(n === current ? { selected: '' } : {}) }));
    box.addEventListener('change', () => {
      // Starts from the present address, so the other parameters survive: choosing width 320 while
      // textScale=1.3 is set keeps both. set replaces an earlier value of the same parameter.
      const url = new URL(location.href);
      url.searchParams.set(param, box.value);
      // Loads the page anew, so whatever the device holds only in memory is gone afterwards.
      location.assign(url.toString());
    });
    return el(doc, 'label', { class: 'muted' }, `${label} `, box);
  };
  // Rounding hides floating-point noise: a text scale of 1.15 times 100 is 114.99999999999999 and
  // is shown as 115 %.
  return [
    pick('textScale', 'text size', device.settings.textScale, [0.85, 1, 1.3, 1.5, 2], (n) => `${Math.round(n * 100)} %`),
    pick('width', 'width', device.settings.screenWidth, [320, 360, 375, 414], (n) => `${n} px`),
  ];
}

/**
 * Used by both the sign-up and the registration lists. The server's JSON is cast to this shape,
 * not checked against it.
 */
interface ReviewPhoto {
  label: string;
  /** the stored path with the reviewer's key, for attachFiles/ */
  address: string;
}

/**
 * The submitted photos large enough to check against the record; each opens at full size.
 * The addresses carry the reviewer's key: trainees' photos have no public address.
 */
function reviewPhotos(doc: Document, base: string, phone: string, photos: ReviewPhoto[] | undefined): Node {
  // A record without photos gives an empty box, so callers can pass the optional field straight
  // on.
  return el(
    doc,
    'div',
    { class: 'review-photos', 'data-testid': `dev-photos-${phone}`, style: 'display:flex;flex-wrap:wrap;gap:6px;margin:4px 0' },
    ...(photos ?? []).map((p) => {
      // base has to come without a trailing slash, as both callers strip it. The address is
      // inserted unencoded, so it must already be fit for a URL.
      const src = `${base}/attachFiles/${p.address}`;
      // Link and thumbnail share one source. object-fit: contain shows the whole photo inside the
      // 120 px square, without cropping what the reviewer has to compare.
      return el(
        doc,
        'a',
        { href: src, target: '_blank', rel: 'noopener', style: 'display:flex;flex-direction:column;align-items:center;font-size:12px' },
        el(doc, 'img', { src, alt: `${p.label} ${phone}`, 'data-testid': 'dev-photo', style: 'width:120px;height:120px;object-fit:contain;background:#eee' }),
        p.label,
      );
    }),
  );
}

/** The training server's review of class sign-ups (`/dev/signups`), while its dev setting is on. */
function signupReview(doc: Document, device: Device, button: (testid: string, text: string, act: () => void) => HTMLButtonElement): Node[] {
  // Read at each request, not once, so it follows the device's configuration. Trailing slashes go,
  // because the paths added to it start with one; without a configured head the result is empty
  // and requests go to the page's own origin.
  const base = () => String(device.config.AJAX_URL_HEAD ?? '').replace(/\/+$/, '');
  const list = el(doc, 'div', { 'data-testid': 'dev-signups', class: 'muted review-list' });
  const reason = el(doc, 'input', { placeholder: 'reason of a refusal', 'aria-label': 'refusal reason', 'data-testid': 'dev-signup-reason' });
  // The HTTP status is not looked at: callers judge by code in the body. A network failure or a
  // body that is not JSON rejects, which each caller catches. no-store comes after init so that
  // the list fetched after a decision is fresh.
  const call = async (init?: RequestInit) => {
    const res = await fetch(`${base()}/dev/signups`, { ...init, cache: 'no-store' });
    return (await res.json()) as { code: number | string; msg: string; data: any };
  };
  // Uses show, which is declared further down; that works because decide runs on a click, when
  // both exist.
  const decide = async (phone: string, action: 'approve' | 'refuse') => {
    // The reason field is read at the click and sent with either action. A failed request becomes
    // undefined, which the note below reports as failed.
    const r = await call({
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ phone, action, reason: reason.value }).toString(),
    }).catch(() => undefined);
    // code may be the number 0 or the string '0', hence the String().
    device.note(r && String(r.code) === '0' ? `sign-up ${phone}: ${action}d` : `sign-up ${phone}: ${r?.msg ?? 'failed'}`);
    // Redraws after a failure too, so the list shows the server's state and not an assumed one.
    await show();
  };
  // Catches its own failures, so the callers can drop its promise with void.
  const show = async () => {
    try {
      const r = await call();
      const rows = (String(r.code) === '0' ? r.data : []) as Array<{ phone: string; name: string; category: string; photos?: ReviewPhoto[] }>;
      // Swaps all rows at once, so the buttons of a sign-up that has been decided disappear with
      // its row.
      list.replaceChildren(
        ...(rows.length
          ? rows.map((a) =>
              el(
                doc,
                'div',
                {},
                `${a.phone} ${a.name} ${a.category} `,
                button(`dev-signup-approve-${a.phone}`, 'approve', () => void decide(a.phone, 'approve')),
                button(`dev-signup-refuse-${a.phone}`, 'refuse', () => void decide(a.phone, 'refuse')),
                reviewPhotos(doc, base(), a.phone, a.photos),
              ),
            )
          : ['no sign-up waiting']),
      );
    } catch {
      list.textContent = 'review not available (dev setting off?)';
    }
  };
  // Nothing is fetched until the refresh button is pressed.
  return [button('dev-signups-refresh', 'show sign-ups', () => void show()), reason, list];
}

/**
 * The reference training server's dev outbox (`GET /dev/sms`) and its review of
 * new registrations (`/dev/review`); both exist only while its dev setting is on.
 */
function smsOutbox(doc: Document, device: Device, button: (testid: string, text: string, act: () => void) => HTMLButtonElement): Node[] {
  const base = () => String(device.config.AJAX_URL_HEAD ?? '').replace(/\/+$/, '');
  const phone = el(doc, 'input', { placeholder: 'phone (empty: all)', 'aria-label': 'SMS phone', 'data-testid': 'dev-sms-phone' });
  const list = el(doc, 'div', { 'data-testid': 'dev-sms', class: 'muted', text: '—' });
  const pending = el(doc, 'div', { 'data-testid': 'dev-review', class: 'muted review-list' });
  // Like call in signupReview, but with a path, since this section uses two endpoints.
  const call = async (path: string, init?: RequestInit) => {
    const res = await fetch(base() + path, { ...init, cache: 'no-store' });
    return (await res.json()) as { code: number | string; msg: string; data: any };
  };
  const showSms = async () => {
    try {
      // A blank or all-space field sends no query, which asks for the texts of all phones.
      // Encoding matters for a leading plus: +1 becomes %2B1, where a bare plus would be read as a
      // space.
      const q = phone.value.trim() ? `?phone=${encodeURIComponent(phone.value.trim())}` : '';
      const r = await call(`/dev/sms${q}`);
      // Sends a refusal by the server down the same path as a network failure: both end in the
      // fallback text below.
      if (String(r.code) !== '0') throw new Error(r.msg);
      // Takes the first ten in the order the server sends them; nothing is sorted here.
      const rows = (r.data as Array<{ phone: string; text: string; at: string }>).slice(0, 10);
      list.replaceChildren(...(rows.length ? rows.map((m) => el(doc, 'div', { 'data-testid': 'dev-sms-item', text: `${m.phone}: ${m.text}` })) : ['—']));
    } catch {
      list.textContent = 'outbox not available (dev setting off?)';
    }
  };
  // Draws the waiting registrations. A missing cardNo prints as nothing, and the buttons call
  // review, declared below, only when clicked.
  const showPending = async () => {
    try {
      const r = await call('/dev/review');
      const rows = (String(r.code) === '0' ? r.data : []) as Array<{ phone: string; fullname: string; cardNo?: string; photos?: ReviewPhoto[] }>;
      pending.replaceChildren(
        ...(rows.length
          ? rows.map((p) =>
              el(
                doc,
                'div',
                {},
                `${p.phone} ${p.fullname} ${p.cardNo ?? ''} `,
                button(`dev-approve-${p.phone}`, 'approve', () => void review(p.phone, 'approve')),
                button(`dev-reject-${p.phone}`, 'reject', () => void review(p.phone, 'reject')),
                // the reviewer compares the photo with the person before approving
                reviewPhotos(doc, base(), p.phone, p.photos),
              ),
            )
          : ['no registration waiting']),
      );
    } catch {
      pending.textContent = 'review not available (dev setting off?)';
    }
  };
  // Posts one decision and then draws the list again, whether or not the post succeeded.
  const review = async (who: string, action: 'approve' | 'reject') => {
    const r = await call('/dev/review', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ phone: who, action }).toString(),
    }).catch(() => undefined);
    device.note(r && String(r.code) === '0' ? `${who}: ${action}d` : `${who}: ${action} failed`);
    await showPending();
  };
  return [
    phone,
    button('dev-sms-refresh', 'show texts', () => void showSms()),
    list,
    el(doc, 'h3', { text: 'Registrations' }),
    button('dev-review-refresh', 'show pending', () => void showPending()),
    pending,
  ];
}
