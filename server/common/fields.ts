// Request fields as one flat text record, whatever the encoding: form-urlencoded,
// multipart (fields; files go to `uploadsOf`), JSON, or the query string.
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface UploadedFile {
  fieldname: string;
  filename: string;
  mimetype: string;
  data: Buffer;
}

const uploads = new WeakMap<FastifyRequest, UploadedFile[]>();

interface MultipartEntry {
  type?: string;
  value?: unknown;
  fieldname?: string;
  filename?: string;
  mimetype?: string;
  _buf?: Buffer;
}

function isEntry(v: unknown): v is MultipartEntry {
  return typeof v === 'object' && v !== null && (v as MultipartEntry).type !== undefined;
}

/** Runs after @fastify/multipart has buffered the parts: flattens fields, keeps files aside. */
export function registerMultipartFlattening(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (!request.isMultipart?.() || !request.body || typeof request.body !== 'object') return;
    const flat: Record<string, unknown> = {};
    const files: UploadedFile[] = [];
    for (const [key, raw] of Object.entries(request.body as Record<string, unknown>)) {
      const entries = Array.isArray(raw) ? raw : [raw];
      const values: unknown[] = [];
      for (const e of entries) {
        if (!isEntry(e)) continue;
        if (e.type === 'file') {
          files.push({
            fieldname: key,
            filename: e.filename ?? '',
            mimetype: e.mimetype ?? 'application/octet-stream',
            data: e._buf ?? Buffer.alloc(0),
          });
        } else values.push(e.value);
      }
      if (values.length) flat[key] = values.length === 1 ? values[0] : values;
    }
    request.body = flat;
    uploads.set(request, files);
  });
}

export function uploadsOf(request: FastifyRequest): UploadedFile[] {
  return uploads.get(request) ?? [];
}

function asText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (Array.isArray(v)) return asText(v[0]);
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  // a nested record sent as JSON: keep it as JSON text, the way form values carry records
  return JSON.stringify(v);
}

/** Query fields, overlaid by body fields; a repeated field gives its first value. */
export function fieldsOf(request: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const source of [request.query, request.body]) {
    if (!source || typeof source !== 'object' || Buffer.isBuffer(source)) continue;
    for (const [k, v] of Object.entries(source as Record<string, unknown>)) {
      const t = asText(v);
      if (t !== undefined) out[k] = t;
    }
  }
  return out;
}
