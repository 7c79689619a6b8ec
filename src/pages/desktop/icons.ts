const SVG_NS = 'http://www.w3.org/2000/svg';

/** A line icon drawn like the toolbar's: 24-unit box, round strokes in the text colour. */
function icon(paths: string[], className: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '16');
  svg.setAttribute('height', '16');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.8');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', className);
  for (const d of paths) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}

/** A face inside a magnifier: scan this folder for faces. */
export function scanIcon(): SVGSVGElement {
  return icon(['M10.5 3.5a7 7 0 1 0 0 14 7 7 0 0 0 0-14z', 'M15.6 15.6 20.5 20.5', 'M8.3 9.2h.01', 'M12.7 9.2h.01', 'M8.2 12.6a3 3 0 0 0 4.6 0'], 'icon-scan');
}

/** An hourglass: a scan is running. */
export function busyIcon(): SVGSVGElement {
  return icon(['M7 3.5h10', 'M7 20.5h10', 'M8 3.5c0 4 8 5 8 8.5s-8 4.5-8 8.5', 'M16 3.5c0 4-8 5-8 8.5s8 4.5 8 8.5'], 'icon-busy');
}
