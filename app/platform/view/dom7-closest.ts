import { Dom7 } from 'framework7';

type Collection = ArrayLike<unknown>;

type Closest = (this: Collection, selector: unknown) => Collection;

/** The helper as this module uses it: a collection of elements, and the methods collections share. */
const $ = Dom7 as unknown as ((elements: Element[]) => Collection) & { fn: { closest: Closest } };

let installed = false;

/**
 * Framework7's DOM helper finds the closest match of a selector by testing every ancestor up to
 * the document, and tests the document itself by querying the whole page. Its click handler
 * does so for every clickable selector it knows at every tap, a millisecond of a slow phone's
 * tap. For one element and a selector text the browser's own lookup gives the same element.
 */
export function installNativeClosest(): void {
  if (installed) return;
  installed = true;
  const closest = $.fn.closest;
  $.fn.closest = function (this: Collection, selector: unknown): Collection {
    const node = this[0];
    if (this.length !== 1 || typeof selector !== 'string' || !(node instanceof Element)) {
      return closest.call(this, selector);
    }
    const found = node.closest(selector);
    return $(found ? [found] : []);
  };
}
