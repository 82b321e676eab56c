import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { SHOTS } from './device';

let started = false;

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Runs axe-core over the device page and every window and frame in it (WCAG 2.x A/AA rules).
 * Returns the serious and critical findings; the moderate and minor ones are appended to
 * `.e2e-artifacts/axe-other.jsonl` for the record.
 */
export async function accessibilityFindings(page: Page, where: string): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']).analyze();
  const all: Finding[] = result.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? 'unknown',
    help: v.help,
    targets: v.nodes.map((n) => {
      const where = n.target.map(String).join(' >> ');
      // contrast findings name their colours, so the fix is in the finding
      const d = n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
      return v.id === 'color-contrast' && d?.fgColor ? `${where} (${d.fgColor} on ${d.bgColor}: ${d.contrastRatio})` : where;
    }),
  }));
  mkdirSync(SHOTS, { recursive: true });
  if (!started) writeFileSync(`${SHOTS}/axe-other.jsonl`, '');
  started = true;
  for (const f of all.filter((f) => f.impact !== 'serious' && f.impact !== 'critical')) {
    appendFileSync(`${SHOTS}/axe-other.jsonl`, JSON.stringify({ where, ...f }) + '\n');
  }
  return all.filter((f) => f.impact === 'serious' || f.impact === 'critical');
}
