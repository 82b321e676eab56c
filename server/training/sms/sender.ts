// Where SMS texts go. A deployment plugs in its provider's sender; in development the texts
// stay in an outbox that the dev routes (`GET /dev/sms`) show: a table, so that every
// instance of the server sees what any of them sent.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';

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

declare module '../../db/schema' {
  interface Database {
    dev_sms_outbox: { id: string; phone: string; text: string; at: string };
  }
}

/** The development outbox in the database, shared by every instance; keeps the latest texts. */
export class DatabaseOutbox implements SmsSender {
  private sends = 0;

  constructor(
    private readonly db: Kysely<any>,
    private readonly keep = 200,
  ) {}

  async send(phone: string, text: string): Promise<void> {
    const now = Date.now();
    const id = `${String(now).padStart(15, '0')}-${randomBytes(6).toString('hex')}`;
    await this.db.insertInto('dev_sms_outbox').values({ id, phone, text, at: new Date(now).toISOString() }).execute();
    // a trim every twentieth send keeps the table small
    if (++this.sends % 20 === 0) {
      const cut = await this.db.selectFrom('dev_sms_outbox').select('id').orderBy('id', 'desc').offset(this.keep).limit(1).executeTakeFirst();
      if (cut) await this.db.deleteFrom('dev_sms_outbox').where('id', '<=', cut.id).execute();
    }
  }

  /** messages to a number (all when none is given), newest first */
  async list(phone?: string): Promise<OutboxMessage[]> {
    let q = this.db.selectFrom('dev_sms_outbox').select(['phone', 'text', 'at']).orderBy('id', 'desc').limit(this.keep);
    if (phone !== undefined) q = q.where('phone', '=', phone);
    return q.execute();
  }
}

export type ReadableOutbox = DevOutbox | DatabaseOutbox;

export function isDevOutbox(s: SmsSender): s is ReadableOutbox {
  return s instanceof DevOutbox || s instanceof DatabaseOutbox;
}
