import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/**
 * Ionic's focus guards of an open overlay: empty, hidden elements, reached only to wrap the
 * focus around. axe-core takes them for hidden content that can be focused.
 */
export const FOCUS_GUARDS = {
  alert: 'ion-alert > div[tabindex="0"][aria-hidden="true"]',
  modal: 'ion-modal > div[tabindex="0"][aria-hidden="true"]',
  popover: 'ion-popover > div[tabindex="0"][aria-hidden="true"]',
} as const;

export interface AxeScope {
  /** Only this part of the page (a selector). */
  include?: string;
  exclude?: readonly string[];
  /** Only these rules. */
  rules?: string[];
}

/** What axe-core finds on the page as it stands, a line per rule: "<rule>: <targets>". */
export async function axeViolations(
  page: Page,
  { include, exclude = [], rules }: AxeScope = {},
): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  if (rules) builder = builder.withRules(rules);
  for (const selector of exclude) builder = builder.exclude(selector);
  const result = await builder.analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
