// Invoices for the trainee's paid orders: his invoice information (read, save), the
// orders he can invoice, and one invoice request per paid order. Every route acts only
// for the token's trainee.
import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { fail, ok, badRequest, Codes } from '../../common/envelope';
import { fieldsOf } from '../../common/fields';
import type { RouteOptions } from '../routes/index';
import '../payment/schema';
import '../../study/schema';
import './schema';
import { INVOICE_KINDS, TITLE_MAX, validEmail, validTaxNo, type InvoiceKind } from '../../../shared/invoice/rules';
import { fenToYuan } from '../payment/money';
import { OrderState } from '../payment/schema';

export const InvoiceCodes = {
  /** the order has an invoice request already */
  requested: 2,
  /** no invoice information stored yet */
  noInfo: 3,
} as const;

const FIELD_MAX = 100;

/** The course material an order bought, as the order list names it. */
export function kindOfOrder(planName: string | null): string {
  if (!planName) return '在线支付';
  return `${planName.replace(/学习$/, '')}课件`;
}

const localDate = (iso: string | null): string => {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
};

function infoView(row: Record<string, unknown> | undefined) {
  if (!row) return null;
  const { traineeOid: _who, ...rest } = row;
  return rest;
}

async function storedInfo(db: Kysely<Database>, oid: string) {
  return db.selectFrom('invoice_info').selectAll().where('traineeOid', '=', oid).executeTakeFirst();
}

export const invoiceRoutes: FastifyPluginAsync<RouteOptions> = async (app, { db }) => {
  const auth = { preHandler: app.requireTrainee };

  app.post('/App/getInvoiceInfoDriver.do', auth, async (request) => ok(infoView(await storedInfo(db, request.trainee!.oid))));

  /**
   * Saves the invoice information. Title and taxpayer number are required; an e-mail
   * address must be well formed (the electronic-invoice form has none: an invoice request
   * needs one stored); "special" needs the four bank and registration fields. Fields not
   * sent keep their stored values.
   */
  app.post('/App/saveInvoiceInfoDriver.do', auth, async (request) => {
    const me = request.trainee!;
    const f = fieldsOf(request);
    const old = await storedInfo(db, me.oid);
    const pick = (k: string, fallback: string) => (f[k] === undefined ? fallback : f[k].trim());
    const title = pick('title', old?.title ?? '');
    const taxNo = pick('taxNo', old?.taxNo ?? '').toUpperCase();
    const email = pick('email', old?.email ?? '');
    const kindRaw = pick('kind', old?.kind ?? 'normal');
    if (!(kindRaw in INVOICE_KINDS)) return badRequest('发票类型错误');
    const kind = kindRaw as InvoiceKind;
    const bank = {
      bankName: pick('bankName', old?.bankName ?? ''),
      bankAccount: pick('bankAccount', old?.bankAccount ?? ''),
      regAddress: pick('regAddress', old?.regAddress ?? ''),
      regPhone: pick('regPhone', old?.regPhone ?? ''),
    };
    if (!title) return badRequest('请输入发票抬头');
    if (title.length > TITLE_MAX) return badRequest('发票抬头过长');
    if (!validTaxNo(taxNo)) return badRequest('纳税人识别号应为15、18或20位字母或数字');
    if (email && !validEmail(email)) return badRequest('邮箱格式不正确');
    if (kind === 'special' && Object.values(bank).some((v) => !v)) return badRequest('增值税专用发票需填写开户银行、账号、注册地址和电话');
    if (Object.values(bank).some((v) => v.length > FIELD_MAX)) return badRequest('填写内容过长');
    const row = { title, taxNo, email, kind, ...bank, updatedAt: new Date().toISOString() };
    await db
      .insertInto('invoice_info')
      .values({ traineeOid: me.oid, ...row })
      .onConflict((oc) => oc.column('traineeOid').doUpdateSet(row))
      .execute();
    return ok(infoView({ traineeOid: me.oid, ...row }));
  });

  /** The trainee's paid orders, newest first, each with its invoice request when there is one. */
  app.post('/App/listInvoiceOrderDriver.do', auth, async (request) => {
    const rows = await db
      .selectFrom('pay_order as o')
      .leftJoin('local_plan as p', 'p.id', 'o.planId')
      .leftJoin('invoice_request as r', 'r.outTradeNo', 'o.outTradeNo')
      .select(['o.outTradeNo', 'o.amountFen', 'o.paidAt', 'o.createdAt', 'p.planName', 'r.state as invoiceState', 'r.createdAt as invoiceAt'])
      .where('o.traineeOid', '=', request.trainee!.oid)
      .where('o.state', '=', OrderState.paid)
      .orderBy('o.paidAt', 'desc')
      .orderBy('o.outTradeNo', 'desc')
      .execute();
    return ok(
      rows.map((r) => ({
        out_trade_no: r.outTradeNo,
        amount: fenToYuan(Number(r.amountFen)),
        date: localDate(r.paidAt ?? r.createdAt),
        kind: kindOfOrder(r.planName ?? null),
        invoiceState: r.invoiceState ?? '',
        invoiceDate: localDate(r.invoiceAt ?? null),
      })),
    );
  });

  /** One invoice request for one of the trainee's own paid orders, made with his stored invoice information. */
  app.post('/App/applyInvoiceDriver.do', auth, async (request) => {
    const me = request.trainee!;
    const no = (fieldsOf(request).out_trade_no ?? '').trim();
    const order = no && no.length <= 64
      ? await db.selectFrom('pay_order').select(['outTradeNo', 'amountFen', 'state']).where('outTradeNo', '=', no).where('traineeOid', '=', me.oid).executeTakeFirst()
      : undefined;
    // another trainee's order answers as an unknown one
    if (!order || order.state !== OrderState.paid) return fail(Codes.notFound, '没有该已支付订单');
    const info = await storedInfo(db, me.oid);
    // the invoice is sent to the stored address: without one there is nowhere to send it
    if (!info || !info.email) return fail(InvoiceCodes.noInfo, '请先添加发票信息');
    const res = await db
      .insertInto('invoice_request')
      .values({ outTradeNo: no, traineeOid: me.oid, title: info.title, taxNo: info.taxNo, email: info.email, kind: info.kind, amountFen: Number(order.amountFen), state: 'requested', createdAt: new Date().toISOString() })
      .onConflict((oc) => oc.column('outTradeNo').doNothing())
      .executeTakeFirst();
    if (Number(res.numInsertedOrUpdatedRows ?? 0) !== 1) return fail(InvoiceCodes.requested, '该订单已申请发票');
    return ok({ out_trade_no: no, invoiceState: 'requested' });
  });

  app.post('/App/listInvoiceDriver.do', auth, async (request) => {
    const rows = await db
      .selectFrom('invoice_request')
      .select(['outTradeNo', 'title', 'taxNo', 'email', 'kind', 'amountFen', 'state', 'createdAt'])
      .where('traineeOid', '=', request.trainee!.oid)
      .orderBy('createdAt', 'desc')
      .execute();
    return ok(rows.map((r) => ({ out_trade_no: r.outTradeNo, title: r.title, taxNo: r.taxNo, email: r.email, kind: r.kind, amount: fenToYuan(Number(r.amountFen)), state: r.state, date: localDate(r.createdAt) })));
  });
};

export default invoiceRoutes;
