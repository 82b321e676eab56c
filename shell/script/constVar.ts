/**
 * The address pair: production or development base addresses, both from the
 * app configuration (DEV_ keys for the development pair).
 */
import { host } from '../../host/contract';

export interface AddressPair {
  AJAX_URL_HEAD: string;
  upload_HEAD: string;
}

export function createParam(mode?: string): AddressPair {
  const c = host().config;
  if (mode === 'dev') {
    return { AJAX_URL_HEAD: c.DEV_AJAX_URL_HEAD ?? '', upload_HEAD: c.DEV_upload_HEAD ?? '' };
  }
  return { AJAX_URL_HEAD: c.AJAX_URL_HEAD ?? '', upload_HEAD: c.upload_HEAD ?? '' };
}
