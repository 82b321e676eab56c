/**
 * Bench page: the store's refresh as a registration screen runs it, timed from
 * the list reply to progress 100.
 */
import { watch } from 'vue';
import { onHostReady, type AjaxCallback, type AjaxOptions } from '../../host/contract';
import { createOrgProgress, getOrg, initDB, removeDB, INSERT_DELAY_MS } from '../../shell/script/orgStore';

onHostReady((h) => {
  (window as unknown as { __orgRefresh: () => Promise<{ ms: number }> }).__orgRefresh = () =>
    new Promise((resolve) => {
      let replyAt = 0;
      // The original is kept, bound to the host, before it is replaced; calling h.ajax from the
      // wrapper would call the wrapper itself.
      const ajax = h.ajax.bind(h);
      (h as { ajax: (o: AjaxOptions, cb: AjaxCallback) => void }).ajax = (o, cb) =>
        ajax(o, (r, e) => {
          replyAt = performance.now();
          cb(r, e);
        });
      h.require('db').whenReady?.(() => {
        removeDB();
        initDB(0);
        const progress = createOrgProgress();
        // Set up before getOrg starts, so no change is missed. The sync flush runs the callback as
        // the value changes, not in a later batch, and the store's fixed insert delay is taken off
        // the result.
        watch(
          () => progress.progressValue,
          (v) => {
            if (v === 100) resolve({ ms: performance.now() - replyAt - INSERT_DELAY_MS });
          },
          { flush: 'sync' },
        );
        getOrg(progress);
      });
    });
  document.documentElement.dataset.started = '1';
});
