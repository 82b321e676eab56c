// Settling a card set aside: the card moves (or stays) in one transaction, the one-card-one-account
// rule holds, nothing is lost, and every decision is on record.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, testEngines, type TestDatabase } from '../db/testing';
import { isUniqueViolation } from '../db/errors';
import { isCardSetAside, listCardConflicts } from './cardSetAside';
import { listCardDecisions, settleCardConflict } from './cardSettlement';

/**
 * The final X is upper-case here while the set-aside row below stores it as x, so the settlement
 * finds the holder only by comparing both sides through upper().
 */
const CARD = '32010219850312031X';
/**
 * Passed as `now`, so that settledAt and decidedAt can be compared to the exact string.
 */
const AT = new Date('2026-12-24T09:00:00.000Z');
const SET_ASIDE_AT = '2026-01-10T08:00:00.000Z';

// holder: kept the card at the upgrade; late: set aside for it; third: an account unrelated so far
const ACCOUNTS = { holder: '13900000001', late: '13900000002', third: '13900000003', plain: '13900000004' } as const;

describe.each(testEngines())('settling a card set aside on %s', (engine) => {
  let t: TestDatabase;
  const oid = (name: keyof typeof ACCOUNTS) => `oid-${name}`;
  // Card and token version of each account, keyed by oid. Number() lets tokenVersion compare with
  // plain numbers whatever form the driver returns it in.
  const state = async () =>
    Object.fromEntries(
      (await t.db.selectFrom('trainee').select(['oid', 'cardNo', 'tokenVersion']).orderBy('oid').execute()).map((r) => [r.oid, { cardNo: r.cardNo, tv: Number(r.tokenVersion) }]),
    );
  // Leaves out setAsideAt, so a row rewritten with a new time is compared only by who waits for
  // which card behind whom.
  const setAsideRows = async () =>
    (await t.db.selectFrom('trainee_card_set_aside').select(['oid', 'cardNo', 'keptOid', 'settledAt']).orderBy('oid').execute()).map((r) => ({ ...r }));

  // Each test gets its own database, because settling moves cards and rows that the next test
  // expects in their starting place.
  beforeEach(async () => {
    t = await openTestDatabase(engine);
    for (const [name, phone] of Object.entries(ACCOUNTS)) {
      // `plain` holds a different card and has no set-aside row; it serves as the noConflict case
      // and as a bystander whose card must stay put.
      const card = name === 'holder' ? CARD : name === 'plain' ? '110101199001010011' : null;
      await t.db
        .insertInto('trainee')
        .values({ oid: oid(name as keyof typeof ACCOUNTS), phone, passwordHash: 'x', fullname: name, cardNo: card, createdAt: SET_ASIDE_AT, updatedAt: SET_ASIDE_AT })
        .execute();
    }
    // stored in the lower-case form the old registration let through
    await t.db.insertInto('trainee_card_set_aside').values({ oid: oid('late'), cardNo: CARD.toLowerCase(), keptOid: oid('holder'), setAsideAt: SET_ASIDE_AT }).execute();
  });
  afterEach(async () => t?.dispose());

  // The settlement must clear the holder's card before storing it on the other account, since the
  // unique rule allows no moment with two. The card number returned is the one in the set-aside
  // row, hence the small x.
  it('gives the card to the set-aside account: the holder loses it, is signed out and set aside in its place; recorded', async () => {
    expect(await settleCardConflict(t.db, { phone: ACCOUNTS.late, decision: 'given', by: 'Wang Li', now: AT })).toEqual({
      outcome: 'given',
      cardNo: '32010219850312031x',
      from: { oid: 'oid-holder', phone: '13900000001' },
    });
    // Losing the card raises the holder's tokenVersion from 0 to 1, so tokens issued under 0 fail
    // the comparison in `signedInBy`. The receiving account stays at 0 and remains signed in.
    expect(await state()).toMatchObject({
      'oid-holder': { cardNo: null, tv: 1 },
      'oid-late': { cardNo: '32010219850312031x', tv: 0 },
      'oid-third': { cardNo: null, tv: 0 },
    });
    // The row of `late` is gone and the holder's new one keeps the number as the holder had it
    // stored, with the capital X.
    expect(await setAsideRows()).toEqual([{ oid: 'oid-holder', cardNo: CARD, keptOid: 'oid-late', settledAt: null }]);
    expect((await listCardConflicts(t.db)).map((c) => [c.setAside.phone, c.kept?.phone])).toEqual([['13900000001', '13900000002']]);
    expect(await isCardSetAside(t.db, { oid: 'oid-holder', cardNo: null })).toBe(true);
    // The phones tell the roles at the time of the decision: the recorded oids are joined to the
    // accounts, whoever holds the card afterwards.
    expect(await listCardDecisions(t.db)).toEqual([
      { cardNo: '32010219850312031x', decision: 'given', setAsidePhone: '13900000002', holderPhone: '13900000001', decidedBy: 'Wang Li', decidedAt: '2026-12-24T09:00:00.000Z' },
    ]);
    // the card is still one account's: the unique rule holds on the moved card
    const twice = await t.db.updateTable('trainee').set({ cardNo: '32010219850312031x' }).where('oid', '=', 'oid-third').execute().then(() => null, (e: unknown) => e);
    // The update's outcome was turned into a value: null on success, the error on failure. An
    // update that went through would therefore fail this check.
    expect(isUniqueViolation(twice)).toBe(true);
    // and the decision can be turned round: the former holder gets it back
    expect(await settleCardConflict(t.db, { phone: ACCOUNTS.holder, decision: 'given', by: 'Zhao Min', now: new Date('2026-12-24T10:00:00.000Z') })).toMatchObject({ outcome: 'given', cardNo: CARD, from: { phone: '13900000002' } });
    // Getting the card back leaves the version at 1: only losing a card raises it, and nothing
    // lowers it, so the tokens from before the first decision stay refused.
    expect((await state())['oid-holder']).toEqual({ cardNo: CARD, tv: 1 });
    expect(await setAsideRows()).toEqual([{ oid: 'oid-late', cardNo: '32010219850312031x', keptOid: 'oid-holder', settledAt: null }]);
    // The two decisions are an hour apart, so sorting by decidedAt settles their order; with equal
    // times the random id would.
    expect((await listCardDecisions(t.db)).map((d) => [d.decision, d.setAsidePhone, d.holderPhone, d.decidedBy])).toEqual([
      ['given', '13900000002', '13900000001', 'Wang Li'],
      ['given', '13900000001', '13900000002', 'Zhao Min'],
    ]);
  });

  // A 'kept' decision writes only settledAt on the row and a decision record. The row itself must
  // stay, because `isCardSetAside` looks for it and ignores settledAt, while the review list takes
  // only rows where settledAt is null.
  it('confirms the holder keeps the card: nothing moves, the account leaves the review list but stays without it', async () => {
    expect(await settleCardConflict(t.db, { phone: ACCOUNTS.late, decision: 'kept', by: 'Wang Li', now: AT })).toEqual({
      outcome: 'kept',
      cardNo: '32010219850312031x',
      holder: { oid: 'oid-holder', phone: '13900000001' },
    });
    expect(await state()).toMatchObject({ 'oid-holder': { cardNo: CARD, tv: 0 }, 'oid-late': { cardNo: null, tv: 0 } });
    expect(await setAsideRows()).toEqual([{ oid: 'oid-late', cardNo: '32010219850312031x', keptOid: 'oid-holder', settledAt: '2026-12-24T09:00:00.000Z' }]);
    expect(await listCardConflicts(t.db)).toEqual([]);
    expect(await isCardSetAside(t.db, { oid: 'oid-late', cardNo: null })).toBe(true);
    // The answer carries the time of the first confirmation, not of this second call, which
    // returns before it records anything; the list below therefore still has one entry.
    expect(await settleCardConflict(t.db, { phone: ACCOUNTS.late, decision: 'kept', by: 'Zhao Min' })).toEqual({ outcome: 'alreadySettled', settledAt: '2026-12-24T09:00:00.000Z' });
    expect((await listCardDecisions(t.db)).map((d) => [d.decision, d.setAsidePhone, d.holderPhone, d.decidedBy])).toEqual([['kept', '13900000002', '13900000001', 'Wang Li']]);
  });

  // what is refused changes nothing and records nothing
  it.each([
    ['an unknown phone', '13999999999', 'given', async () => undefined, { outcome: 'unknown' }],
    ['an account with no card set aside', ACCOUNTS.plain, 'given', async () => undefined, { outcome: 'noConflict' }],
    ['an account holding a card again, with the old row left over', ACCOUNTS.late, 'kept', async (db: TestDatabase['db']) => {
      // With a card on the account, the settlement stops at `me.cardNo` before it looks at the
      // decision, although the set-aside row is still there.
      await db.updateTable('trainee').set({ cardNo: '110101199202020022' }).where('oid', '=', 'oid-late').execute();
    }, { outcome: 'noConflict' }],
    ['a card taken meanwhile by a third account', ACCOUNTS.late, 'given', async (db: TestDatabase['db']) => {
      // The holder has to let go first, or the unique rule would refuse the card to the third
      // account. That account is not the row's keptOid, which makes the outcome 'taken'.
      await db.updateTable('trainee').set({ cardNo: null }).where('oid', '=', 'oid-holder').execute();
      await db.updateTable('trainee').set({ cardNo: CARD }).where('oid', '=', 'oid-third').execute();
    }, { outcome: 'taken', by: { oid: 'oid-third', phone: '13900000003' } }],
  ] as const)('refuses %s', async (_label, phone, decision, arrange, expected) => {
    await arrange(t.db);
    // Read after `arrange`, so that the comparison below covers only what the settlement did.
    const before = { trainees: await state(), rows: await setAsideRows() };
    expect(await settleCardConflict(t.db, { phone, decision, by: 'Wang Li', now: AT })).toEqual(expected);
    expect({ trainees: await state(), rows: await setAsideRows() }).toEqual(before);
    expect(await listCardDecisions(t.db)).toEqual([]);
  });

  // No account matches the card, so the holder is null: the steps that clear a card, raise a
  // version and insert a new set-aside row are skipped, and the decision is stored without a
  // holder.
  it('gives the card when its holder lost it meanwhile, setting no one aside', async () => {
    await t.db.updateTable('trainee').set({ cardNo: null }).where('oid', '=', 'oid-holder').execute();
    expect(await settleCardConflict(t.db, { phone: ACCOUNTS.late, decision: 'given', by: 'Wang Li', now: AT })).toEqual({ outcome: 'given', cardNo: '32010219850312031x', from: null });
    expect(await setAsideRows()).toEqual([]);
    expect((await listCardDecisions(t.db)).map((d) => [d.decision, d.holderPhone])).toEqual([['given', null]]);
  });

  // Say `late` goes first: it takes the card from `holder`, and the row of `third` is pointed at
  // `late`. Then `third` takes it from `late`, and the row of `holder` is pointed at `third`. Both
  // losers end up behind `third`; in the other order the two names swap.
  it('two accounts set aside for one card and given it at once take turns: the later decision takes it from the earlier, nothing lost', async () => {
    // Stored with the capital X while the row of `late` has the small one, so moving the waiting
    // rows behind a new holder has to ignore case.
    await t.db.insertInto('trainee_card_set_aside').values({ oid: oid('third'), cardNo: CARD, keptOid: oid('holder'), setAsideAt: SET_ASIDE_AT }).execute();
    // as a second server would, on PostgreSQL; a second SQLite connection in this one thread would
    // only wait on the first synchronously, so there one connection takes both in turn
    const second = engine === 'postgres' ? await t.another() : null;
    try {
      const [a, b] = await Promise.all([
        settleCardConflict(t.db, { phone: ACCOUNTS.late, decision: 'given', by: 'Wang Li', now: AT }),
        settleCardConflict((second ?? t).db, { phone: ACCOUNTS.third, decision: 'given', by: 'Zhao Min', now: AT }),
      ]);
      // The second succeeds only because the first rewrote its keptOid to the new holder. With the
      // old keptOid it would find the card on an unexpected account and answer 'taken'.
      expect([a.outcome, b.outcome]).toEqual(['given', 'given']);
      const decisions = await listCardDecisions(t.db);
      // Both were decided at AT, so the list order falls to the random ids. The first to run is
      // recognised by having taken the card from the original holder.
      expect(decisions).toHaveLength(2);
      // whichever ran second took the card from the one that ran first
      const [first, last] = decisions[0]!.holderPhone === '13900000001' ? decisions : [decisions[1]!, decisions[0]!];
      expect(first!.holderPhone).toBe('13900000001');
      expect(last!.holderPhone).toBe(first!.setAsidePhone);
      // Two accounts with a card are expected: the one decided last and `plain`, whose card has no
      // part in this.
      const holders = (await t.db.selectFrom('trainee').select('phone').where('cardNo', 'is not', null).orderBy('phone').execute()).map((r) => r.phone);
      expect(holders).toEqual([last!.setAsidePhone, '13900000004'].sort());
      // both others are set aside, each waiting behind the account holding the card now
      expect((await listCardConflicts(t.db)).map((c) => [c.setAside.phone, c.kept?.phone]).sort()).toEqual([
        ['13900000001', last!.setAsidePhone],
        [first!.setAsidePhone, last!.setAsidePhone],
      ].sort());
    } finally {
      // Closed even when an expectation above fails; on SQLite there is no second connection to
      // close.
      await second?.close();
    }
  });
});
