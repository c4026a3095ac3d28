// Accessibility audit of the screen that is shown: axe-core with the WCAG 2.1 A and AA rules, run
// once the screen has come to rest (no transition running, no loading overlay).
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';
import { loadingOverlay } from './common';

export const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** A finding that stays, with the reason it stays. */
export interface Accepted {
  rule: string;
  /** Matched against the CSS path axe gives for the element. */
  target: RegExp;
  reason: string;
}

export interface Finding {
  rule: string;
  target: string;
  summary: string;
}

/**
 * Waits until the screen is still, as a person waits before reading it: page transitions and the
 * ripple of a tap change colours midway, and a screen that has just come to the top opens its
 * loading overlay a moment after its transition ends. Still means at rest over a few frames in a row.
 */
export async function settle(page: Page): Promise<void> {
  await expect(loadingOverlay(page)).toHaveCount(0);
  await expect.poll(() => page.evaluate(stillOverFrames)).toBe(true);
}

/** Runs in the page. */
async function stillOverFrames(): Promise<boolean> {
  type Overlay = HTMLElement & { isOpen?: boolean; presented?: boolean };
  // At rest: no animation running (the document's animations include those inside the components'
  // shadow roots), no screen sliding in a stack, no overlay on its way in or out, and no loading
  // overlay at all, opened or about to open.
  const atRest = () => {
    if (document.getAnimations().some((a) => a.playState === 'running')) return false;
    const navs = Array.from(document.querySelectorAll<HTMLElement & { isTransitioning?: boolean }>('ion-nav'));
    if (navs.some((nav) => nav.isTransitioning)) return false;
    const overlays = Array.from(document.querySelectorAll<Overlay>('ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover, ion-toast'));
    return overlays.every((el) => {
      const hidden = el.classList.contains('overlay-hidden');
      if (el.tagName === 'ION-LOADING') return hidden && el.isOpen !== true;
      const leaving = !hidden && el.presented !== true;
      const aboutToOpen = el.isOpen === true && el.presented !== true;
      return !leaving && !aboutToOpen;
    });
  };
  for (let frame = 0; frame < 4; frame++) {
    if (!atRest()) return false;
    // A frame, then the tasks queued meanwhile (a screen's state update after its enter event).
    await new Promise((next) => requestAnimationFrame(() => setTimeout(next)));
  }
  return atRest();
}

/** Every element that breaks a WCAG 2.1 A/AA rule on the page as it is now. */
export async function audit(page: Page): Promise<Finding[]> {
  await settle(page);
  const result = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
  return result.violations.flatMap((violation) =>
    violation.nodes.map((node) => ({
      rule: violation.id,
      target: node.target.map((part) => (Array.isArray(part) ? part.join(' >>> ') : part)).join(' '),
      summary: node.failureSummary ?? violation.help,
    })),
  );
}

/** The findings that no accepted entry covers. */
export function unaccepted(findings: Finding[], accepted: readonly Accepted[]): Finding[] {
  return findings.filter((f) => !accepted.some((a) => a.rule === f.rule && a.target.test(f.target)));
}

/**
 * How well an empty field shows where it is: the best contrast, against the colours on either side
 * of it, of a line drawn along the field's bottom edge across (nearly) its whole width, by the field
 * or any element inside it. 1 when there is no such line.
 */
export async function fieldLineContrast(field: Locator): Promise<number> {
  return field.evaluate((root) => {
    type Rgba = [number, number, number, number];
    const parse = (colour: string): Rgba => {
      const parts = colour.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const over = ([r, g, b, a]: Rgba, [r2, g2, b2]: Rgba): Rgba => [r * a + r2 * (1 - a), g * a + g2 * (1 - a), b * a + b2 * (1 - a), 1];
    const parentOf = (el: Element): Element | null => el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    /** The colour an element's own background makes over everything behind it. */
    const backdrop = (el: Element | null): Rgba => {
      if (!el) return [255, 255, 255, 1];
      const own = parse(getComputedStyle(el).backgroundColor);
      return own[3] >= 1 ? own : over(own, backdrop(parentOf(el)));
    };
    const luminance = ([r, g, b]: Rgba) => {
      const [lr, lg, lb] = [r, g, b].map((v) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p) as [number, number];
      return (x + 0.05) / (y + 0.05);
    };
    // querySelectorAll rather than children: the framework's scoped elements report only their
    // slotted content as children.
    const all: Element[] = [root];
    const collect = (scope: Element | ShadowRoot) => {
      for (const el of Array.from(scope.querySelectorAll('*'))) {
        all.push(el);
        if (el.shadowRoot) collect(el.shadowRoot);
      }
    };
    if (root.shadowRoot) collect(root.shadowRoot);
    collect(root);
    const width = root.getBoundingClientRect().width;
    let best = 1;
    for (const el of all) {
      const style = getComputedStyle(el);
      if (el.getBoundingClientRect().width < 0.9 * width) continue;
      if (parseFloat(style.borderBottomWidth) < 1 || style.borderBottomStyle === 'none') continue;
      const inside = backdrop(el);
      const line = over(parse(style.borderBottomColor), inside);
      best = Math.max(best, Math.min(ratio(line, inside), ratio(line, backdrop(parentOf(el)))));
    }
    return best;
  });
}
