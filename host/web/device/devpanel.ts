import type { Device } from './device';
import { el } from './dom';
import { pushNotify } from './modules/ajpush';

export interface DevSection {
  title: string;
  render(body: HTMLElement, device: Device): void;
}

const sections: DevSection[] = [];

/** Later features (the SMS outbox, payment sandboxes) add their own part of the dev panel. */
export function registerDevSection(s: DevSection): void {
  sections.push(s);
}

export function buildDevPanel(root: HTMLElement, device: Device): void {
  const doc = root.ownerDocument;
  const button = (testid: string, text: string, act: () => void) => {
    const b = el(doc, 'button', { type: 'button', 'data-testid': testid, text });
    b.addEventListener('click', act);
    return b;
  };
  const section = (title: string, ...body: Node[]) => el(doc, 'section', {}, el(doc, 'h3', { text: title }), ...body);

  const net = el(doc, 'span', { class: 'state', 'data-testid': 'dev-net' });
  const showNet = () => (net.textContent = device.online ? 'online (wifi)' : 'offline (none)');
  showNet();

  const title = el(doc, 'input', { value: '通知', 'aria-label': 'title' });
  const content = el(doc, 'input', { value: '您有一条新消息', 'aria-label': 'content' });
  const extra = el(doc, 'input', { value: '{}', 'aria-label': 'extra (JSON)' });
  const readExtra = () => {
    try {
      return JSON.parse(extra.value || '{}');
    } catch {
      return { text: extra.value };
    }
  };

  const log = el(doc, 'ol', { class: 'log', 'data-testid': 'dev-log' });
  device.onLog((line) => {
    log.prepend(el(doc, 'li', { text: `${new Date().toLocaleTimeString()} ${line}` }));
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
      'Permissions',
      button('dev-reset-permissions', 'reset answers', () => {
        device.perms.reset();
        device.note('permissions reset');
      }),
    ),
  );
  for (const s of sections) {
    const body = el(doc, 'div');
    root.append(section(s.title, body));
    s.render(body, device);
  }
  root.append(section('SMS outbox', el(doc, 'div', { 'data-testid': 'dev-sms', class: 'muted', text: '—' })), section('Log', log));
}
