// Locators and small actions on the album detail page.
import { expect, type Page } from '@playwright/test';

export function tiles(page: Page) {
  return page.locator('#grid .tile');
}

/** The tile at a grid position; the grid keeps the album's order. */
export function tileAt(page: Page, index: number) {
  return tiles(page).nth(index);
}

export async function gotoAlbum(page: Page, url: string, expectedTiles?: number): Promise<void> {
  await page.goto(url);
  await expect(page.locator('#stats')).not.toHaveText('Loading…');
  if (expectedTiles !== undefined) await expect(tiles(page)).toHaveCount(expectedTiles);
}

/**
 * Gives the page a clock that stands still: its timers fire only when the test runs the clock
 * on (`page.clock.runFor`), however busy the machine. Call before the page loads.
 */
export async function stopPageClock(page: Page): Promise<void> {
  const start = Date.now();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
}

let markers = 0;

/**
 * Proves a negative without sleeping: returns once the page has run its pending observer
 * callbacks (two frames), every request it started before is seen, and every answer that had
 * arrived before has been handled (a marker request made after them has come back).
 */
export async function settled(page: Page): Promise<void> {
  const marker = `/album-detail/settled-marker?${++markers}`;
  const seen = page.waitForRequest((r) => r.url().endsWith(marker));
  await page.evaluate(async (m) => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    await fetch(m).then(
      (res) => res.text(),
      () => '',
    );
  }, marker);
  await seen;
}

export function toast(page: Page) {
  return page.locator('.toast');
}

export function overlay(page: Page) {
  return page.locator('#overlay');
}

export async function tabCounts(page: Page): Promise<string[]> {
  return page.locator('#tabs .tab:visible').allTextContents();
}

/** The status badge text a tile draws (a CSS pseudo-element). */
export function badgeOf(page: Page, index: number): Promise<string> {
  return tileAt(page, index).evaluate((el) => {
    if (el.classList.contains('voted')) return '';
    return getComputedStyle(el, '::after').content.replace(/^"|"$/g, '');
  });
}

export function tileStatuses(page: Page): Promise<string[]> {
  return tiles(page).evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.status ?? ''));
}

/** Which files the grid shows, in order, read from the tiles' image addresses or names. */
export function shownPaths(page: Page): Promise<string[]> {
  return tiles(page).evaluateAll((els) =>
    els.map((el) => {
      const img = el.querySelector('img');
      if (!img) return el.textContent ?? '';
      return new URL(img.src).searchParams.get('path') ?? '';
    }),
  );
}

/**
 * Counts requests to the item listing and keeps their query strings, so a test can see
 * at which offset each page was asked for.
 */
export function watchListing(page: Page): { offsets: { filter: string; offset: number }[] } {
  const seen = { offsets: [] as { filter: string; offset: number }[] };
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (/\/api\/albums\/[^/]+\/items$/.test(url.pathname)) {
      seen.offsets.push({ filter: url.searchParams.get('filter') ?? '', offset: Number(url.searchParams.get('offset')) });
    }
  });
  return seen;
}

/**
 * Whether the tiles form one regular grid: the grid keeps its tiles in blocks of whole rows,
 * and a block short of full anywhere but at the end would leave a ragged row mid-grid.
 */
export function gridIsRegular(page: Page): Promise<{ columns: number; fitting: number; regular: boolean }> {
  return page.locator('#grid').evaluate((grid) => {
    const columns = Number((grid as HTMLElement).style.getPropertyValue('--cols'));
    // As many columns of at least 110 px, 4 px apart, as the width holds.
    const fitting = Math.floor((grid.clientWidth + 4) / 114);
    const blocks = Array.from(grid.children);
    const full = blocks.length ? blocks[0].childElementCount : 0;
    const regular =
      full % columns === 0 &&
      blocks.every((b, i) => b.childElementCount > 0 && (i === blocks.length - 1 ? b.childElementCount <= full : b.childElementCount === full));
    return { columns, fitting, regular };
  });
}
