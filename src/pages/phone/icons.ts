// The page's own icons: every glyph on the page is drawn from the SVG set in index.html, so it
// draws the same on a phone without an emoji or symbol font. An icon that stands alone carries
// its meaning in `aria-label`; `data-icon` names what it shows.

export type IconName =
  | 'heart'
  | 'unheart'
  | 'cross'
  | 'check'
  | 'undo'
  | 'pending'
  | 'scanned'
  | 'unscanned'
  | 'busy'
  | 'failed'
  | 'merge'
  | 'pencil';

const SVG = 'http://www.w3.org/2000/svg';

export function icon(name: IconName): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'icon');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('viewBox', '0 0 24 24');
  const use = document.createElementNS(SVG, 'use');
  use.setAttribute('href', `#i-${name}`);
  svg.append(use);
  return svg;
}

/** The node shows this icon alone, with `label` as what it says. */
export function setIcon(node: HTMLElement, name: IconName, label: string): void {
  if (node.dataset.icon !== name) node.replaceChildren(icon(name));
  node.dataset.icon = name;
  node.setAttribute('aria-label', label);
}

/** An icon before a text, as one label. */
export function withIcon(node: HTMLElement, name: IconName, text: string): void {
  const span = document.createElement('span');
  span.textContent = text;
  node.replaceChildren(icon(name), span);
  node.dataset.icon = name;
}
