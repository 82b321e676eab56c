/*
 * Contract by which bench sections take the run's shared resources and return named figures.
 */
import type { Browser } from 'playwright-core';

export interface BenchContext {
  /**
   * `study` can be null, so check it before measuring.
   */
  urls: { app: string; training: string; study: string | null };
  browser: Browser;
  dataDir: string;
}

export interface BenchSection {
  name: string;
  run(ctx: BenchContext): Promise<Record<string, number | string>>;
}
