// What the compare view shows in each pane, read off the page: linked zoom means equal figures.
import type { Page } from '@playwright/test';

/** Per pane: the scale its image is shown at and the image point (fractions) at the pane's centre. */
export function paneViews(page: Page) {
  return page.locator('#compare .cmp-box').evaluateAll((boxes) =>
    boxes.map((box) => {
      const img = box.querySelector('img')!;
      const b = box.getBoundingClientRect();
      const r = img.getBoundingClientRect();
      return {
        scale: Math.round((r.width / img.naturalWidth) * 1000) / 1000,
        u: Math.round(((b.left + b.width / 2 - r.left) / r.width) * 1000) / 1000,
        v: Math.round(((b.top + b.height / 2 - r.top) / r.height) * 1000) / 1000,
      };
    }),
  );
}
