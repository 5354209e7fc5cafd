import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/**
 * The accessibility scan of every screen a flow photographs: axe in the page, WCAG 2.1 A/AA
 * rules. A serious or critical violation fails the flow; colour contrast has no exceptions.
 */

export type Finding = { rule: string; impact: string; help: string; targets: string[] };

export type SmallTarget = { name: string; width: number; height: number };

export type ScreenScan = { screen: string; findings: Finding[]; smallTargets: SmallTarget[] };

/** The smallest touch target, in CSS pixels (points on a phone). */
export const MIN_TARGET = 44;

// Written as text: the TypeScript loader would wrap nested functions in a helper the page lacks.
const SMALL_TARGETS = `(() => {
  const out = [];
  const seen = new Set();
  for (const element of document.querySelectorAll('[role="button"], [role="tab"], [role="link"], [role="radio"], [role="checkbox"], button, input, textarea')) {
    const box = element.getBoundingClientRect();
    const shown = box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
    if (!shown || element.closest('[aria-hidden="true"]')) continue;
    if (box.width >= ${MIN_TARGET} && box.height >= ${MIN_TARGET}) continue;
    const name = element.getAttribute('aria-label') || element.getAttribute('placeholder') || (element.textContent || '').trim().slice(0, 30) || element.tagName.toLowerCase();
    const key = name + Math.round(box.width) + 'x' + Math.round(box.height);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ name, width: Math.round(box.width), height: Math.round(box.height) });
  }
  return out;
})()`;

const FAILING = new Set(['serious', 'critical']);

/** Controls that cannot be 44 wide where they are, with the width they get instead. */
export const TARGET_EXCEPTIONS: { name: RegExp; minWidth: number; why: string }[] = [
  { name: /^Key digit \d$/, minWidth: 30, why: 'ten keys in one row of a 390-point-wide phone; 44 high' },
];

/** The nearest named ancestor of an element, to tell where an unnamed one sits. */
async function landmark(page: Page, target: string): Promise<string> {
  const near = await page
    .locator(target)
    .first()
    .evaluate(
      (element) =>
        element.closest('[data-testid]')?.getAttribute('data-testid') ??
        element.closest('[aria-label]')?.getAttribute('aria-label') ??
        '',
    )
    .catch(() => '');
  return near ? ` (in "${near}")` : '';
}

export async function scanScreen(page: Page, screen: string): Promise<ScreenScan> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  const findings: Finding[] = [];
  for (const violation of result.violations) {
    const targets: string[] = [];
    for (const node of violation.nodes) {
      const target = node.target.map(String).join(' ');
      if (violation.id === 'color-contrast') {
        const data = node.any[0]?.data as { contrastRatio?: number; fgColor?: string; bgColor?: string } | undefined;
        const pair = `${data?.fgColor} on ${data?.bgColor}`;
        const text = await page
          .locator(target)
          .first()
          .innerText({ timeout: 1_000 })
          .catch(() => '');
        targets.push(`${target} "${text.slice(0, 30)}" (${pair}, ${data?.contrastRatio ?? '?'}:1)`);
      } else {
        targets.push(`${target}${await landmark(page, target)}`);
      }
    }
    if (targets.length)
      findings.push({ rule: violation.id, impact: violation.impact ?? 'minor', help: violation.help, targets });
  }
  const smallTargets = await page.evaluate<SmallTarget[]>(SMALL_TARGETS);
  return { screen, findings, smallTargets };
}

function isExceptedTarget(t: SmallTarget): boolean {
  return TARGET_EXCEPTIONS.some((e) => e.name.test(t.name) && t.width >= e.minWidth && t.height >= MIN_TARGET);
}

/** The findings that fail a flow: serious or critical faults, and controls smaller than 44 × 44. */
export function failing(scans: ScreenScan[]): string[] {
  return scans.flatMap((scan) => [
    ...scan.findings
      .filter((f) => FAILING.has(f.impact))
      .map((f) => `${scan.screen}: ${f.impact} ${f.rule} (${f.help}) at ${f.targets.slice(0, 4).join(', ')}`),
    ...scan.smallTargets
      .filter((t) => !isExceptedTarget(t))
      .map(
        (t) =>
          `${scan.screen}: touch target "${t.name}" is ${t.width} × ${t.height}, under ${MIN_TARGET} × ${MIN_TARGET}`,
      ),
  ]);
}

// Written as text (see above). Scales every text on the page by `factor`, as a phone's larger
// system font does, measures what `selector` matches, and puts the sizes back.
const SCALED_TEXT = (factor: number, selector: string) => `(() => {
  const changed = [];
  for (const element of document.querySelectorAll('body *')) {
    const style = getComputedStyle(element);
    const size = parseFloat(style.fontSize);
    if (!size) continue;
    changed.push([element, element.style.fontSize, element.style.lineHeight]);
    element.style.fontSize = size * ${factor} + 'px';
    const line = parseFloat(style.lineHeight);
    if (line) element.style.lineHeight = line * ${factor} + 'px';
  }
  const out = [];
  for (const element of document.querySelectorAll(${JSON.stringify(selector)})) {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    const text = element.tagName === 'INPUT' ? element.value || element.placeholder : (element.textContent || '').trim();
    const size = parseFloat(getComputedStyle(element).fontSize);
    const tall = element.tagName === 'INPUT' ? size * 1.15 > element.clientHeight : element.scrollHeight > element.clientHeight + 1;
    const wide = element.scrollWidth > element.clientWidth + 1;
    if (tall || wide) out.push((element.getAttribute('aria-label') || text).slice(0, 40) + (tall ? ' (cut at the bottom)' : ' (cut at the side)'));
  }
  for (const [element, fontSize, lineHeight] of changed) {
    element.style.fontSize = fontSize;
    element.style.lineHeight = lineHeight;
  }
  return out;
})()`;

/** What a 1.3× system font cuts off among the elements `selector` matches. */
export async function clippedAtLargeText(page: Page, selector: string, factor = 1.3): Promise<string[]> {
  return page.evaluate<string[]>(SCALED_TEXT(factor, selector));
}
