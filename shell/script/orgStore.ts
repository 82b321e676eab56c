/**
 * The device's organization database: reset, install of the prepared copy,
 * open with retries, and the refresh from the training server's list.
 */
import { reactive } from 'vue';
import { host, type Fs } from '../../host/contract';
import { openDatabase, DB_NAME } from '../dao/db';
import { createTable, insertSelective, probe } from '../dao/organization';
import { Organization } from '../pojo/Organization';
import { PageKit, getHttpData } from './common';

export const DB_FILE_NAME = 'vlma.db';
/** the prepared copy among the packaged files */
export const PREPARED_DB = 'widget://shell/res/vlma.db';
/** how long after the list arrives the inserts run */
export const INSERT_DELAY_MS = 3000;
/** attempts 0 … MAX_ATTEMPT */
export const MAX_ATTEMPT = 3;

/** What a refreshing screen shows in its overlay. */
export interface OrgProgress {
  progressValue: number;
  /** set when the list could not be fetched: the overlay may then be closed by the trainee */
  failed?: boolean;
}

export function createOrgProgress(): OrgProgress {
  return reactive({ progressValue: 0, failed: false });
}

function dataDir(): string {
  const d = host().values.fsDir || 'fs://';
  return d.endsWith('/') ? d : `${d}/`;
}

export function dbPath(): string {
  return dataDir() + DB_FILE_NAME;
}

function fs(): Fs | undefined {
  try {
    return host().require('fs') ?? undefined;
  } catch {
    return undefined;
  }
}

function removeFile(f: Fs, path: string): void {
  const st = f.exists({ path });
  if (st.exist && !st.directory) f.remove({ path });
}

/** Deletes the device's database file (a directory of that name is left alone). */
export function removeDB(): void {
  const f = fs();
  if (f) removeFile(f, dbPath());
}

/** Installs the prepared copy in the data directory; answers whether the copy succeeded. */
export function copyDB(): boolean {
  const f = fs();
  if (!f) {
    PageKit.log('拷贝失败！');
    return false;
  }
  removeFile(f, dbPath());
  const ok = f.copyTo({ oldPath: PREPARED_DB, destinationPath: dataDir() }).status === true;
  PageKit.log(ok ? '拷贝成功！' : '拷贝失败！');
  return ok;
}

/** Opens the database under "main" and checks its table; installs the prepared copy and tries again on failure. */
export function initDB(attempt: number): void {
  if (attempt > MAX_ATTEMPT) return;
  openDatabase(DB_NAME, dbPath());
  const ok = probe() !== undefined && createTable();
  if (ok) {
    PageKit.log('打开数据库成功');
    return;
  }
  copyDB();
  initDB(attempt + 1);
}

/** work per slice of the refresh before the page may repaint */
const SLICE_MS = 25;

function insertFrom(list: unknown[], from: number, n: number, progress: OrgProgress): void {
  const start = Date.now();
  let i = from;
  while (i < n) {
    const pair = list[i];
    const org = new Organization();
    if (Array.isArray(pair)) {
      org.org_id = pair[0] as number | string;
      org.org_name = pair[1] as string;
    }
    try {
      insertSelective(org);
    } catch {
      // a failed insert is skipped; the progress still advances
    }
    progress.progressValue = Math.floor(((i + 1) / n) * 100);
    i++;
    if (i < n && Date.now() - start >= SLICE_MS) {
      setTimeout(() => insertFrom(list, i, n, progress), 0);
      return;
    }
  }
}

/**
 * Appends the training server's organization list to the table, each pair in
 * a timer 3000 ms after the reply, and reports the share done into
 * `progress.progressValue`.
 */
export function getOrg(progress: OrgProgress): void {
  const h = host();
  if (h.values.connectionType === 'none') progress.failed = true;
  getHttpData({
    url: '/App/listOrgDriver.do',
    callback: (ret: { data?: unknown }) => {
      const list = ret && typeof ret === 'object' ? (ret as { data?: unknown }).data : undefined;
      if (!Array.isArray(list) || list.length === 0) {
        progress.failed = true;
        return;
      }
      const n = list.length;
      // one timer for the whole list instead of one per pair: the pairs still go in
      // list order 3000 ms after the reply, in slices that let the bar repaint
      setTimeout(() => insertFrom(list, 0, n, progress), INSERT_DELAY_MS);
    },
    fail: () => {
      PageKit.toast('连接服务器失败！');
      progress.failed = true;
    },
  });
}
