// How the sandbox reaches a merchant's notification address: HTTP, as the services do.
export interface Delivery {
  status: number;
  text: string;
}

export type Deliver = (url: string, body: string, contentType: string) => Promise<Delivery>;

export const httpDeliver: Deliver = async (url, body, contentType) => {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': contentType }, body, signal: AbortSignal.timeout(5000) });
  return { status: res.status, text: await res.text() };
};

/** Retries after a failed delivery, as the services do (shortened for the sandbox). */
export const RETRY_DELAYS_MS = [2000, 5000, 15000];
