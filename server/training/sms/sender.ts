// Where SMS texts go. A deployment plugs in its provider's sender; the default keeps
// the texts in an in-memory outbox that the dev routes (`GET /dev/sms`) show.

export interface SmsSender {
  /** delivers one text; a rejection means it was not sent */
  send(phone: string, text: string): Promise<void>;
}

export interface OutboxMessage {
  phone: string;
  text: string;
  /** ISO time */
  at: string;
}

/** The development outbox: keeps the latest messages, newest last. */
export class DevOutbox implements SmsSender {
  private readonly messages: OutboxMessage[] = [];

  constructor(private readonly keep = 200) {}

  async send(phone: string, text: string): Promise<void> {
    this.messages.push({ phone, text, at: new Date().toISOString() });
    if (this.messages.length > this.keep) this.messages.splice(0, this.messages.length - this.keep);
  }

  /** messages to a number (all when none is given), newest first */
  list(phone?: string): OutboxMessage[] {
    return this.messages.filter((m) => phone === undefined || m.phone === phone).reverse();
  }
}

export function isDevOutbox(s: SmsSender): s is DevOutbox {
  return s instanceof DevOutbox;
}
