// Real touch input for the phone page: events go through the browser's input pipeline (CDP),
// so the page sees genuine touchstart/touchmove/touchend with their touch lists.
import type { CDPSession, Page } from '@playwright/test';

interface Point {
  x: number;
  y: number;
}

export class TouchScreen {
  private constructor(private readonly cdp: CDPSession, private readonly page: Page) {}

  static async of(page: Page): Promise<TouchScreen> {
    return new TouchScreen(await page.context().newCDPSession(page), page);
  }

  /** `at`: the event's time in ms since the epoch (the browser's clock), when it matters. */
  private send(type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', points: Point[], at?: number): Promise<unknown> {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id, radiusX: 2, radiusY: 2, force: 1 })),
      ...(at !== undefined ? { timestamp: at / 1000 } : {}),
    });
  }

  /** The centre of the card, where gestures start. */
  async cardCentre(): Promise<Point> {
    const box = await this.page.locator('#currentCard').boundingBox();
    if (!box) throw new Error('card not visible');
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /** One finger from the card's centre (or `from`) by (dx, dy), in a few moves. */
  async drag(dx: number, dy: number, steps = 6, start?: Point): Promise<void> {
    const from = start ?? (await this.cardCentre());
    await this.send('touchStart', [from]);
    for (let i = 1; i <= steps; i++) await this.send('touchMove', [{ x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps }]);
    await this.send('touchEnd', []);
  }

  swipeLeft = (): Promise<void> => this.drag(-150, 0);
  swipeRight = (): Promise<void> => this.drag(150, 0);
  swipeUp = (): Promise<void> => this.drag(0, -160);
  swipeDown = (): Promise<void> => this.drag(0, 160);

  async tap(at?: Point, time?: number): Promise<void> {
    const p = at ?? (await this.cardCentre());
    await this.send('touchStart', [p], time);
    await this.send('touchEnd', [], time === undefined ? undefined : time + 40);
  }

  /** A finger put down (and left there) at `at`, at the browser-clock time `time`. */
  press(at: Point, time?: number): Promise<unknown> {
    return this.send('touchStart', [at], time);
  }

  /** The finger lifted. */
  release(time?: number): Promise<unknown> {
    return this.send('touchEnd', [], time);
  }

  /**
   * Two taps whose lifts are exactly `gapMs` apart on the events' own clock (the page times taps
   * by them), so no real time has to pass between them.
   */
  async doubleTap(gapMs: number): Promise<void> {
    const centre = await this.cardCentre();
    const t0 = Date.now();
    await this.tap(centre, t0);
    await this.tap(centre, t0 + gapMs);
  }

  /** Two fingers around the centre, from `startGap` px apart to `endGap`, then lifted. */
  async pinch(startGap: number, endGap: number, steps = 6, lift = true): Promise<void> {
    const c = await this.cardCentre();
    const at = (gap: number): Point[] => [
      { x: c.x - gap / 2, y: c.y },
      { x: c.x + gap / 2, y: c.y },
    ];
    await this.send('touchStart', [at(startGap)[0]]);
    await this.send('touchStart', at(startGap));
    for (let i = 1; i <= steps; i++) await this.send('touchMove', at(startGap + ((endGap - startGap) * i) / steps));
    if (lift) await this.send('touchEnd', []);
  }
}
