/**
 * Page views for the analytics service. Without a configured site identifier
 * the service is never loaded and nothing is sent.
 */
import type { Router } from 'vue-router';

type Queue = { push(cmd: unknown[]): void };
type AnalyticsGlobal = { _hmt?: Queue };
const g = globalThis as unknown as AnalyticsGlobal;

const SITE_ID = /^[0-9a-f]{32}$/i;

/** Loads the analytics service for a valid site identifier; returns whether it did. */
export function startAnalytics(siteId: string | undefined): boolean {
  if (!siteId || !SITE_ID.test(siteId)) return false;
  g._hmt ??= [] as unknown[] as unknown as Queue;
  if (typeof document !== 'undefined') {
    const script = document.createElement('script');
    script.async = true;
    script.src = `https://hm.baidu.com/hm.js?${siteId}`;
    document.head.appendChild(script);
  }
  return true;
}

/** The page of a route target as the service counts it: "/#" and the full path. */
export function pageOf(fullPath: string): string {
  return `/#${fullPath}`;
}

/** Registers the page-view step that runs before every route change. */
export function trackPageViews(router: Router): void {
  router.beforeEach((to) => {
    const queue = g._hmt;
    if (queue && to.path) queue.push(['_trackPageview', pageOf(to.fullPath)]);
    return true;
  });
}
