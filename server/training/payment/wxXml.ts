// WeChat Pay's messages: one flat <xml> element of text fields, values in CDATA.
import { XMLBuilder, XMLParser } from 'fast-xml-parser';

const parser = new XMLParser({ parseTagValue: false, trimValues: true, processEntities: false, ignoreDeclaration: true });
const builder = new XMLBuilder({ cdataPropName: '__cdata' });

/** The fields of a message, or null when it is not one flat <xml> record. */
export function fromWxXml(text: unknown): Record<string, string> | null {
  if (typeof text !== 'string' || !text.trim()) return null;
  let doc: unknown;
  try {
    doc = parser.parse(text, true);
  } catch {
    return null;
  }
  const root = (doc as { xml?: unknown } | null)?.xml;
  if (typeof root !== 'object' || root === null || Array.isArray(root)) return null;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(root)) {
    if (typeof v === 'string' || typeof v === 'number') out[k] = String(v);
    else if (v === '' || v === null) out[k] = '';
    else return null;
  }
  return out;
}

export function toWxXml(fields: Readonly<Record<string, string | number>>): string {
  const xml: Record<string, { __cdata: string }> = {};
  for (const [k, v] of Object.entries(fields)) xml[k] = { __cdata: String(v) };
  return builder.build({ xml }) as string;
}

/** The answer a notification expects. */
export function wxAck(ok: boolean, msg = ok ? 'OK' : 'FAIL'): string {
  return toWxXml({ return_code: ok ? 'SUCCESS' : 'FAIL', return_msg: msg });
}
