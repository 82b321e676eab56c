// Placing an order for a course: a trainee has one open order per course at most, so a
// second request (a second tap, a second phone, a retry) gets the open one back instead
// of a second order that could be paid as well. An open order of the other service, of
// another amount, or too old for its service to take, is closed for a new one (and left
// due for closing at its service: the caller's closer does that, off this request). The
// database's unique index on open orders is what two instances racing meet at.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { isUniqueViolation } from '../../db/errors';
import { closeOrder, newOrderNumber, openOrderFinder, orderInserter, type NewOrder, type OpenOrder } from './orders';

export type WantedOrder = Omit<NewOrder, 'outTradeNo' | 'prepayId' | 'appSignature'>;

/** What the payment service made of a new order number: what the app pays with, or why not. */
export type Made = { prepayId: string; appSignature?: string } | { error: string };

/** `replaced`: an open order was given up for this one, and is due for closing at its service. */
export type Placement = ({ outTradeNo: string; prepayId: string; appSignature: string | null; reused: boolean } | { error: string }) & { replaced?: boolean };

/** Tries when another request opens an order for the same course at the same moment. */
const TRIES = 3;

/**
 * An order placed after this request began is one a request racing it placed (or one of an
 * instance whose clock runs a little ahead): it is handed out too, never replaced. Replacing
 * it would close at the service an order the racing request has just handed out.
 */
const AHEAD_MS = 60_000;

function reusable(open: OpenOrder, wanted: WantedOrder, maxAgeMs: number, now: Date): boolean {
  if (open.service !== wanted.service || open.merchant !== wanted.merchant || Number(open.amountFen) !== wanted.amountFen || !open.prepayId) return false;
  const age = now.getTime() - Date.parse(open.createdAt);
  return age > -AHEAD_MS && age < maxAgeMs;
}

export function orderPlacer(db: Kysely<Database>) {
  const findOpen = openOrderFinder(db);
  const insert = orderInserter(db);

  async function fresh(wanted: WantedOrder, make: (outTradeNo: string) => Promise<Made>, now: Date): Promise<Placement | 'taken'> {
    const outTradeNo = newOrderNumber(now);
    const made = await make(outTradeNo);
    if ('error' in made) return made;
    try {
      await insert({ ...wanted, outTradeNo, prepayId: made.prepayId, appSignature: made.appSignature ?? null }, now);
    } catch (err) {
      if (isUniqueViolation(err)) return 'taken';
      throw err;
    }
    return { outTradeNo, prepayId: made.prepayId, appSignature: made.appSignature ?? null, reused: false };
  }

  /**
   * `maxAgeMs`: how long the service keeps an order payable; `known`: the open order as
   * read with the price, which spares the first look-up. Orders without a course (the
   * stand-alone payment screen's) grant nothing and are each their own.
   */
  return async function place(
    wanted: WantedOrder,
    make: (outTradeNo: string) => Promise<Made>,
    maxAgeMs: number,
    known?: OpenOrder | null,
    now = new Date(),
  ): Promise<Placement> {
    if (wanted.planId === null) {
      const placed = await fresh(wanted, make, now);
      return placed === 'taken' ? { error: 'order number taken' } : placed;
    }
    let replaced = false;
    for (let i = 0; i < TRIES; i++) {
      const open = i === 0 && known !== undefined ? known : await findOpen(wanted.traineeOid, wanted.planId);
      if (open && reusable(open, wanted, maxAgeMs, now)) return { outTradeNo: open.outTradeNo, prepayId: open.prepayId!, appSignature: open.appSignature, reused: true, replaced };
      if (open && (await closeOrder(db, open.outTradeNo, now))) replaced = true;
      const placed = await fresh(wanted, make, now);
      if (placed !== 'taken') return { ...placed, replaced };
    }
    return { error: 'another order of the course is being opened', replaced };
  };
}
