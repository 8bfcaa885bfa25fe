// The accessibility check of a screen: axe's serious and critical faults, and the landmark and dialog-name
// rules, less the colours the product's design fixes.
import AxeBuilder from '@axe-core/playwright';
import type { NodeResult } from 'axe-core';
import type { Page } from 'playwright-core';

/**
 * Colours fixed by the product's design, whose contrast is known to be short of 4.5:1: the failure red
 * 0xFFF44336 (3.7:1 with white, titles and notices), the grey 0xFF9E9E9E of secondary lines (2.7:1), and the
 * messages' dates in black at 38 % opacity on the balloon's grey (2.6:1).
 */
const DESIGN_COLOURS = new Set(['#f44336', '#9e9e9e', '#949494']);

/**
 * Rules checked whatever axe's impact: every screen has one main landmark, and dialogs have names. Not
 * "region": the toolkit's dialog element itself (focusable, on the app's root) counts as content outside
 * landmarks, whatever landmark its content lies in.
 */
const LANDMARK_RULES = new Set([
  'landmark-no-duplicate-main',
  'landmark-main-is-top-level',
  'landmark-unique',
  'aria-dialog-name',
]);

function designColour(rule: string, node: NodeResult): boolean {
  if (rule !== 'color-contrast') return false;
  const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
  return DESIGN_COLOURS.has(data?.fgColor ?? '') || DESIGN_COLOURS.has(data?.bgColor ?? '');
}

/** Each fault on the page now, as "rule: element: summary"; `landmarks` adds the landmark rules. */
export async function accessibilityFaults(page: Page, landmarks = false): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter(
      (v) => v.impact === 'serious' || v.impact === 'critical' || (landmarks && LANDMARK_RULES.has(v.id)),
    )
    .flatMap((v) =>
      v.nodes
        .filter((n) => !designColour(v.id, n))
        .map((n) => `${v.id}: ${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    );
}
