import type { Page } from 'playwright-core';

/** A control on screen smaller than a finger's tap in either direction. */
export interface SmallTarget {
  control: string;
  width: number;
  height: number;
}

/**
 * The controls on screen, visible and not covered, that measure less than `minimum` px across
 * or down. A control hidden inside its label (a switch, a check box) is measured by the label,
 * which is what the finger taps.
 */
export function smallTargets(page: Page, minimum = 44): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'a[href], button, summary, input:not([type="hidden"]), select, textarea, [role="button"]',
    );
    const small: { control: string; width: number; height: number }[] = [];
    const describe = (el: HTMLElement): string => {
      const classes = [...el.classList].slice(0, 3).join('.');
      const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30);
      return `${el.tagName.toLowerCase()}${classes ? '.' + classes : ''}${text ? ` "${text}"` : ''}`;
    };
    for (const control of controls) {
      const target =
        control.matches('input') && control.closest('label') ? control.closest('label')! : control;
      if (target.closest('[aria-hidden="true"], .page-previous, [hidden]')) continue;
      const style = getComputedStyle(control.matches('input') ? target : control);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      const box = target.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(target.contains(hit) || hit.contains(target))) continue;
      if (box.width < min || box.height < min) {
        small.push({
          control: describe(control),
          width: Math.round(box.width),
          height: Math.round(box.height),
        });
      }
    }
    return small;
  }, minimum);
}

/**
 * The contrast ratio of a control's icon (its text colour, which the icon is drawn in) against
 * the first opaque background behind it; non-text contrast asks 3:1 of an icon.
 */
export function iconContrast(page: Page, selector: string): Promise<number> {
  return page.locator(selector).evaluate((el) => {
    const channels = (colour: string): number[] => (colour.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]): number => {
      const linear = (c: number): number => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    let back: Element | null = el;
    let background = [255, 255, 255];
    while (back) {
      const [r, g, b, a = 1] = channels(getComputedStyle(back).backgroundColor);
      if (a > 0.9) {
        background = [r, g, b];
        break;
      }
      back = back.parentElement;
    }
    const icon = luminance(channels(getComputedStyle(el).color));
    const behind = luminance(background);
    return (Math.max(icon, behind) + 0.05) / (Math.min(icon, behind) + 0.05);
  });
}

/** Whether the elements come in the document in the order they are seen, top to bottom. */
export function inSeenOrder(page: Page, selectors: readonly string[]): Promise<boolean> {
  return page.evaluate((list) => {
    const elements = list.map((selector) => document.querySelector(selector));
    if (elements.some((el) => el === null)) return false;
    const tops = elements.map((el) => el!.getBoundingClientRect().top);
    const documentOrder = elements.every(
      (el, i) => i === 0 || elements[i - 1]!.compareDocumentPosition(el!) & Node.DOCUMENT_POSITION_FOLLOWING,
    );
    return documentOrder && tops.every((top, i) => i === 0 || top >= tops[i - 1]);
  }, selectors);
}
