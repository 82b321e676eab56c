// Amounts: the services speak yuan with two decimals ("50.00", Alipay) or whole fen
// (WeChat Pay); orders keep whole fen so no amount is ever compared as a float.

const YUAN = /^(\d{1,9})(?:\.(\d{1,2}))?$/;

/** "50", "50.0", "50.00" → 5000; anything else (negative, three decimals, text) → null. */
export function yuanToFen(text: unknown): number | null {
  if (typeof text === 'number') text = String(text);
  if (typeof text !== 'string') return null;
  const m = YUAN.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** 5000 → "50.00" */
export function fenToYuan(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** Whole fen given as digits ("5000" → 5000); anything else → null. */
export function fenOf(text: unknown): number | null {
  const t = typeof text === 'number' ? String(text) : text;
  return typeof t === 'string' && /^\d{1,11}$/.test(t) ? Number(t) : null;
}
