// The call controls' line icons: a 24-unit grid, 1.7-unit strokes in the text colour, rounded
// ends, no fill, hidden from assistive technology. An unknown name draws the sound wave.

export type GamerIconName = 'mic' | 'headphones' | 'screen' | 'waves' | 'board' | 'leave' | 'compact' | 'users' | 'menu' | 'arrow' | 'settings';

/**
 * Tag name, then the numbers by position: x, y, width, height, corner radius for a rect; centre x,
 * centre y, radius for a circle. draw() relies on this order.
 */
type Shape = ['path', string] | ['rect', number, number, number, number, number] | ['circle', number, number, number];

/**
 * The mic's rect 9, 3, 6, 11, 3 spans x 9 to 15, centred on 12, and its radius of half the width
 * gives fully round ends.
 */
const SHAPES: Record<GamerIconName, Shape[]> = {
  mic: [
    ['rect', 9, 3, 6, 11, 3],
    ['path', 'M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7'],
  ],
  headphones: [
    ['path', 'M4 15v-3a8 8 0 0 1 16 0v3'],
    ['rect', 3, 14, 4, 6, 1.5],
    ['rect', 17, 14, 4, 6, 1.5],
  ],
  screen: [
    ['rect', 3, 4, 18, 12, 2],
    ['path', 'M8.5 20h7M12 16v4M12 13V7.5M9.5 10 12 7.5l2.5 2.5'],
  ],
  waves: [['path', 'M4 10v4M8 7v10M12 4v16M16 7v10M20 10v4']],
  board: [
    ['rect', 4, 4, 7, 7, 1.5],
    ['rect', 13, 4, 7, 7, 1.5],
    ['rect', 4, 13, 7, 7, 1.5],
    ['rect', 13, 13, 7, 7, 1.5],
  ],
  leave: [['path', 'M3 13.8c5-4.4 13-4.4 18 0l-2.2 2.7-3.4-1.1-.5-2.6a10.5 10.5 0 0 0-5.8 0l-.5 2.6-3.4 1.1z']],
  compact: [
    ['rect', 3, 4, 18, 16, 2],
    ['rect', 12, 12, 6, 5, 1],
  ],
  users: [
    ['circle', 9, 8.5, 3.5],
    ['path', 'M3 20a6 6 0 0 1 12 0M15.5 5.2a3.5 3.5 0 0 1 0 6.6M17.5 14.5A6 6 0 0 1 21 20'],
  ],
  menu: [['path', 'M4 7h16M4 12h16M4 17h16']],
  arrow: [['path', 'M5 12h14M13 6l6 6-6 6']],
  settings: [
    ['circle', 12, 12, 3],
    ['circle', 12, 12, 6.5],
    ['path', 'M12 3v2.2M12 18.8V21M3 12h2.2M18.8 12H21M5.6 5.6l1.6 1.6M16.8 16.8l1.6 1.6M5.6 18.4l1.6-1.6M16.8 7.2l1.6-1.6'],
  ],
};

/**
 * Elements made without this namespace would be unknown HTML tags and draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';
/**
 * One finished template per name, filled on first use and never handed out itself.
 */
const drawn = new Map<GamerIconName, SVGSVGElement>();

/**
 * The `gamer-icon-` class is more than styling: decorate() looks for it to tell that a button is
 * already done. If the two differed, the observers in the panel would redraw without end.
 */
function draw(name: GamerIconName): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  for (const [key, value] of Object.entries({
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '1.7',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
    focusable: 'false',
    class: `gamer-icon gamer-icon-${name}`,
  })) {
    svg.setAttribute(key, value);
  }
  for (const shape of SHAPES[name]) {
    const node = document.createElementNS(SVG, shape[0]);
    if (shape[0] === 'path') node.setAttribute('d', shape[1]);
    else if (shape[0] === 'circle') {
      node.setAttribute('cx', String(shape[1]));
      node.setAttribute('cy', String(shape[2]));
      node.setAttribute('r', String(shape[3]));
    } else {
      // The variable names double as the SVG attribute names, so renaming one changes the drawing.
      const [, x, y, width, height, rx] = shape;
      for (const [key, value] of Object.entries({ x, y, width, height, rx })) node.setAttribute(key, String(value));
    }
    svg.append(node);
  }
  // The line across an icon whose button is off (a muted microphone, a deafened headset).
  const slash = document.createElementNS(SVG, 'path');
  slash.setAttribute('d', 'M4 4l16 16');
  slash.setAttribute('class', 'gamer-slash');
  // Appended last so that it paints over the shapes. Each icon carries it, whatever the button's
  // state.
  svg.append(slash);
  return svg;
}

/**
 * Own keys only, so an inherited name such as `toString` is not taken for an icon.
 */
export function isIconName(name: string): name is GamerIconName {
  return Object.hasOwn(SHAPES, name);
}

/** A fresh copy of the named icon. */
export function gamerIcon(name: string): SVGSVGElement {
  const key: GamerIconName = isIconName(name) ? name : 'waves';
  let template = drawn.get(key);
  if (!template) drawn.set(key, (template = draw(key)));
  // A node has one place in the document, so returning the template would pull the icon out of the
  // previous button; the deep clone brings the shapes along.
  return template.cloneNode(true) as SVGSVGElement;
}
