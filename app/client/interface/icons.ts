// Line icons on a 24-unit square, drawn with strokes only (colour follows the text).

type Shape = ['path', string] | ['circle', number, number, number] | ['rect', number, number, number, number, number];

/**
 * Each entry lists shapes in drawing order, later ones on top. A path holds its data, a circle its
 * centre x, centre y and radius, a rect its x, y, width, height and corner radius. The rect 9, 3,
 * 6, 11, 3 of the microphone thus spans x 9 to 15 and y 3 to 14. The Record type makes the
 * compiler demand an entry for each IconName.
 */
export const ICONS: Record<IconName, Shape[]> = {
  mic: [
    ['rect', 9, 3, 6, 11, 3],
    ['path', 'M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7'],
  ],
  headphones: [
    ['path', 'M4 15v-3a8 8 0 0 1 16 0v3'],
    ['rect', 3, 14, 4, 6, 1.5],
    ['rect', 17, 14, 4, 6, 1.5],
  ],
  'mic-off': [
    ['rect', 9, 3, 6, 11, 3],
    ['path', 'M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7M4 3l16 18'],
  ],
  'headphones-off': [
    ['path', 'M4 15v-3a8 8 0 0 1 16 0v3'],
    ['rect', 3, 14, 4, 6, 1.5],
    ['rect', 17, 14, 4, 6, 1.5],
    ['path', 'M3 3l18 18'],
  ],
  hash: [['path', 'M10 4 8 20M16 4l-2 16M4.5 9h15M4 15h15']],
  voice: [['path', 'M4 9.5v5h3.5L12 18V6L7.5 9.5H4zM15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11']],
  search: [
    ['circle', 11, 11, 6.5],
    ['path', 'M16 16l4.5 4.5'],
  ],
  image: [
    ['rect', 3, 5, 18, 14, 2],
    ['circle', 9, 10, 1.6],
    ['path', 'M21 15.5l-4.5-4.5L7 19'],
  ],
  smile: [
    ['circle', 12, 12, 9],
    ['path', 'M8.5 14.5a4.5 4.5 0 0 0 7 0M9 9.5h.01M15 9.5h.01'],
  ],
  calendar: [
    ['rect', 3.5, 5, 17, 15.5, 2],
    ['path', 'M3.5 10h17M8 3v4M16 3v4'],
  ],
  compass: [
    ['circle', 12, 12, 9],
    ['path', 'M15.5 8.5l-2 5-5 2 2-5z'],
  ],
  help: [
    ['circle', 12, 12, 9],
    ['path', 'M9.5 9.5a2.5 2.5 0 1 1 3.6 2.2c-.7.4-1.1.9-1.1 1.7v.4M12 17h.01'],
  ],
  more: [
    ['circle', 5.5, 12, 1.2],
    ['circle', 12, 12, 1.2],
    ['circle', 18.5, 12, 1.2],
  ],
  bell: [['path', 'M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15zM10 20.5a2 2 0 0 0 4 0']],
  moments: [
    ['circle', 12, 12, 9],
    ['path', 'M10.5 8.8v6.4l5-3.2z'],
  ],
  users: [
    ['circle', 9, 8.5, 3.5],
    ['path', 'M3 20a6 6 0 0 1 12 0M15.5 5.2a3.5 3.5 0 0 1 0 6.6M17.5 14.5A6 6 0 0 1 21 20'],
  ],
  plus: [['path', 'M12 5v14M5 12h14']],
  arrow: [['path', 'M5 12h14M13 6l6 6-6 6']],
  update: [['path', 'M19.5 12a7.5 7.5 0 0 1-13.3 4.8M4.5 12a7.5 7.5 0 0 1 13.3-4.8M18 3.5v3.8h-3.8M6 20.5v-3.8h3.8']],
  chat: [['path', 'M4.5 5h15a1 1 0 0 1 1 1v9.5a1 1 0 0 1-1 1H10l-5 3.5v-3.5h-.5a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z']],
  settings: [
    ['circle', 12, 12, 3],
    [
      'path',
      'M12 3v2.2M12 18.8V21M3 12h2.2M18.8 12H21M5.6 5.6l1.6 1.6M16.8 16.8l1.6 1.6M5.6 18.4l1.6-1.6M16.8 7.2l1.6-1.6',
    ],
    ['circle', 12, 12, 6.5],
  ],
};

/**
 * SVG elements have to be created in this namespace; plain createElement would make unknown HTML
 * elements that draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';
/**
 * Holds one drawn template per name. Templates stay out of the page; only their copies are handed
 * out.
 */
const cache = new Map<IconName, SVGSVGElement>();

/**
 * Builds the template from the shape list. The stroke settings sit on the root and are inherited
 * by the shapes, so a change here affects every icon.
 */
function draw(name: IconName): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.8');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  // Hidden from assistive technology, so a button that shows only an icon needs its own label.
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  // On SVG elements className is not a plain string, hence the class is set as an attribute.
  svg.setAttribute('class', `icon icon-${name}`);
  // A name missing from the table at run time yields no shapes instead of an exception.
  for (const shape of ICONS[name] ?? []) {
    const node = document.createElementNS(SVG, shape[0]);
    if (shape[0] === 'path') node.setAttribute('d', shape[1]);
    else if (shape[0] === 'circle') {
      node.setAttribute('cx', String(shape[1]));
      node.setAttribute('cy', String(shape[2]));
      node.setAttribute('r', String(shape[3]));
    } else {
      // The fifth number becomes rx; SVG uses it for the vertical radius too when ry is absent.
      const [, x, y, width, height, radius] = shape;
      for (const [key, value] of Object.entries({ x, y, width, height, rx: radius })) node.setAttribute(key, String(value));
    }
    svg.append(node);
  }
  return svg;
}

/** A fresh copy of a named icon; unknown names give an empty icon. */
export function icon(name: IconName): SVGSVGElement {
  let template = cache.get(name);
  if (!template) {
    template = draw(name);
    cache.set(name, template);
  }
  // A node can have only one parent, so handing out the template itself would move the icon away
  // from its previous place. The deep copy brings the shapes along.
  return template.cloneNode(true) as SVGSVGElement;
}
