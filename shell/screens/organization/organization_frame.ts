/**
 * List frame `organization_frame`: searches the local organization table for
 * each keyword the window sends and hands the tapped row back as `selectOrg`.
 */
import { reactive } from 'vue';
import { host, type Host } from '../../../host/contract';
import { openDatabase, DB_NAME } from '../../dao/db';
import { searchByName } from '../../dao/organization';
import type { Organization } from '../../pojo/Organization';
import { dbPath } from '../../script/orgStore';

export const PICKER_WIN = 'organization';

/**
 * Shared with the view that draws the rows. Nothing here changes `limit` or `offset`, so a search
 * gives at most the first five matches.
 */
export const state = reactive({
  orgs: [] as Organization[],
  limit: 5,
  offset: 0,
  keyword: '',
});

/**
 * The state outlives a closed picker, so old rows are cleared first. The database is opened before
 * the listener is added because each event queries it.
 */
export function start(h: Host): void {
  state.orgs = [];
  state.keyword = '';
  openDatabase(DB_NAME, dbPath());
  h.addEventListener({ name: 'update_sql' }, (ret) => {
    const v = (ret?.value ?? {}) as { sql?: unknown };
    search(v.sql === undefined || v.sql === null ? '' : String(v.sql));
  });
}

export function search(keyword: string): void {
  state.orgs = searchByName(keyword, state.limit, state.offset);
  state.keyword = keyword;
}

/**
 * Sends before closing, while this frame still exists; the window is named because the caller here
 * is the frame inside it.
 */
export function choose(org: Organization): void {
  const h = host();
  h.sendEvent({ name: 'selectOrg', extra: { org_id: org.org_id, org_name: org.org_name } });
  h.closeWin({ name: PICKER_WIN });
}
