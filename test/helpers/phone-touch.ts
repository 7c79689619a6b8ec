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

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', points: Point[]): Promise<unknown> {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id, radiusX: 2, radiusY: 2, force: 1 })),
    });
  }

  /** The centre of the card, where gestures start. */
  async cardCentre(): Promise<Point> {
    const box = await this.page.locator('#currentCard').boundingBox();
    if (!box) throw new Error('card not visible');
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /** One finger from the card's centre by (dx, dy), in a few moves. */
  async drag(dx: number, dy: number, steps = 6): Promise<void> {
    const from = await this.cardCentre();
    await this.send('touchStart', [from]);
    for (let i = 1; i <= steps; i++) await this.send('touchMove', [{ x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps }]);
    await this.send('touchEnd', []);
  }

  swipeLeft = (): Promise<void> => this.drag(-150, 0);
  swipeRight = (): Promise<void> => this.drag(150, 0);
  swipeUp = (): Promise<void> => this.drag(0, -160);
  swipeDown = (): Promise<void> => this.drag(0, 160);

  async tap(at?: Point): Promise<void> {
    const p = at ?? (await this.cardCentre());
    await this.send('touchStart', [p]);
    await this.send('touchEnd', []);
  }

  /** Two taps `gapMs` apart, timed inside the browser's clock as closely as the protocol allows. */
  async doubleTap(gapMs: number): Promise<void> {
    await this.tap();
    await this.page.waitForTimeout(gapMs);
    await this.tap();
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
