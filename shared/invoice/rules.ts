// Invoice data rules, checked on the device (with its alerts) and again by the server.

/** A taxpayer number: 15, 18 or 20 letters and digits. */
export function validTaxNo(v: string): boolean {
  return /^(?:[A-Za-z0-9]{15}|[A-Za-z0-9]{18}|[A-Za-z0-9]{20})$/.test(v);
}

/** An e-mail address: one "@", a local part, a domain with a dot, no spaces; at most 100 characters. */
export function validEmail(v: string): boolean {
  return v.length <= 100 && /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/.test(v);
}

/** The two invoice kinds of the electronic-invoice form. */
export const INVOICE_KINDS = { normal: '企业增值税普通发票', special: '增值税专用发票' } as const;
export type InvoiceKind = keyof typeof INVOICE_KINDS;

export const TITLE_MAX = 100;
