/**
 * Constants of the shell: addresses and flags from the app configuration,
 * the request defaults, and the root font size (18 root units span the page).
 * Settings are read when used, so a test or a late configuration applies.
 */
import { hasHost, host } from '../../host/contract';

/** API base address of the training server; ends with "/". */
export function AJAX_URL_HEAD(): string {
  return host().config.AJAX_URL_HEAD ?? '';
}

/** Base address of the upload service and of stored files; no trailing "/". */
export function upload_HEAD(): string {
  return host().config.upload_HEAD ?? '';
}

/** Console log and debug alerts of PageKit; off unless configured. */
export function DEBUG(): boolean {
  const v = (host().config.DEBUG ?? '').trim().toLowerCase();
  return v === '1' || v === 'true';
}

/** The organization list file in the app's data directory. */
export function ORG_FILE(): string {
  const dir = host().values.fsDir || 'fs://';
  return /[/]$/.test(dir) ? `${dir}org.json` : `${dir}/org.json`;
}

export interface AjaxParam {
  headers: Record<string, string>;
  data: { values?: Record<string, unknown>; files?: Record<string, string> };
  dataType: 'json';
  method: string;
  timeout: number;
  url?: string;
  cache?: boolean;
  returnAll?: boolean;
}

/** Fresh request defaults; the token is read anew for every request. */
export function get_AJAX_PARAM(): AjaxParam {
  const jwt = host().storage.get('Jwt');
  return {
    headers: { Jwt: typeof jwt === 'string' ? jwt : jwt === undefined || jwt === null ? '' : String(jwt) },
    data: {},
    dataType: 'json',
    method: 'post',
    timeout: 30,
  };
}

/** Root font size for a page width and the phone's text size setting. */
export function rootFontSize(pageWidth: number, textScale = 1): number {
  return (pageWidth / 18) * textScale;
}

/** The phone's text size setting (1 before the host is there or when it has none). */
export function textScale(): number {
  const v = hasHost() ? host().values.textScale : undefined;
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 1;
}

/** Sets the page's root font size to page width ÷ 18 × text scale, over any style sheet. */
export function setRootFont(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  if (!doc) return;
  const el = doc.documentElement;
  const width = el.clientWidth || doc.defaultView?.innerWidth || 0;
  if (width > 0) el.style.setProperty('font-size', `${rootFontSize(width, textScale())}px`, 'important');
}

setRootFont();

// The organization database's life cycle (removeDB, copyDB, initDB, getOrg) lives in
// ./orgStore: only the registration and profile screens load it, so the start and
// sign-in pages stay small.
