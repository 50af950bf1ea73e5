// The editor's preview: the stage as the viewer draws it (a video loops), the caption over it,
// and the elements, each focusable, moved by dragging or by the arrow keys within the safe area.
import type { EditorView } from './state.ts';
import { moments } from './ui.ts';

/**
 * Limits of an element's position in percent of the stage, shared by dragging and the arrow keys
 * so that both stop at the same edges.
 */
const X_MIN = 5;
const X_MAX = 95;
const Y_MIN = 13;
const Y_MAX = 81;

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/**
 * Builds the frame once and leaves the stage inside it to draw, which has to be called to show
 * anything. onMoved runs after a drag ends and after each arrow step.
 */
export function createPreview(view: EditorView, onMoved: () => void) {
  const { state } = view;
  const root = window.el('div', null, 'me-preview');
  const label = window.el('p', 'PRÉVIA / 9:16', 'me-preview-label');
  const box = window.el('div', null, 'me-preview-box');
  root.append(label, box);

  // Moves the existing node without a redraw. A drag needs that, since its listeners and pointer
  // capture belong to this node.
  function place(node: HTMLElement, element: { x: number; y: number }): void {
    node.style.left = `${element.x}%`;
    node.style.top = `${element.y}%`;
  }

  function draw(focusIndex?: number): void {
    const old = box.querySelector<HTMLVideoElement | HTMLImageElement>('.mm-media');
    const stage = moments().art({ document: state.doc, media: state.media }, true);
    // The same media keeps playing across redraws: only its framing is taken from the new drawing.
    const fresh = stage.querySelector<HTMLVideoElement | HTMLImageElement>('.mm-media');
    // Both the address and the tag must match, or an image could stand where a video is now
    // needed. The old node then takes the new framing and replaces the new one, which keeps its
    // playback position.
    if (old && fresh && old.getAttribute('src') === fresh.getAttribute('src') && old.tagName === fresh.tagName) {
      old.style.cssText = fresh.style.cssText;
      if (old instanceof HTMLImageElement && fresh instanceof HTMLImageElement) old.alt = fresh.alt;
      fresh.replaceWith(old);
    }
    if (state.doc.caption) stage.append(window.el('div', state.doc.caption, 'mm-caption'));
    // A node's index is used as the index into doc.elements, so the stage must draw its elements
    // in document order.
    const nodes = Array.from(stage.querySelectorAll<HTMLElement>('.mm-element'));
    nodes.forEach((node, index) => {
      node.tabIndex = 0;
      node.setAttribute('role', 'button');
      node.setAttribute('aria-label', `Mover elemento ${index + 1}`);
      node.classList.toggle('me-selected', index === state.selected);
      node.addEventListener('pointerdown', (event) => startDrag(event, node, index, stage));
      node.addEventListener('keydown', (event) => nudge(event, index));
      // Only the class is switched here. A full draw would replace the node that has just received
      // focus.
      node.addEventListener('focus', () => {
        if (state.selected === index) return;
        state.selected = index;
        for (const other of nodes) other.classList.toggle('me-selected', other === node);
      });
    });
    box.replaceChildren(stage);
    // The preview plays its video over and over, muted.
    const video = stage.querySelector('video');
    // A browser may refuse to start playback. The rejection is swallowed and the preview stays on
    // a still frame.
    if (video && video.paused) video.play().catch(() => undefined);
    // Focus comes after the stage is in the page, because a detached node cannot take it.
    if (focusIndex !== undefined) nodes[focusIndex]?.focus();
  }

  /** Stops the video and its transfer when the editor closes. */
  function release(): void {
    const video = box.querySelector('video');
    if (!video) return;
    video.pause();
    // Pausing alone does not end the download. Removing the source and calling load() resets the
    // element and drops its transfer.
    video.removeAttribute('src');
    video.load();
  }

  function startDrag(event: PointerEvent, node: HTMLElement, index: number, stage: HTMLElement): void {
    const element = state.doc.elements[index];
    if (!element || event.button !== 0) return;
    event.preventDefault();
    state.selected = index;
    node.focus();
    // With the pointer captured, moves keep reaching this node even when the pointer leaves it or
    // the stage.
    node.setPointerCapture(event.pointerId);
    let moved = false;
    const move = (next: PointerEvent) => {
      const rect = stage.getBoundingClientRect();
      // A stage without size would make the divisions below yield NaN or Infinity.
      if (!rect.width || !rect.height) return;
      // Pointer offset as a percentage, clamped, then rounded to one decimal. With the stage at
      // left 100 and 360 wide, clientX 190 gives 25, and clientX 460 gives 100, held at 95.
      element.x = Math.round(clamp((100 * (next.clientX - rect.left)) / rect.width, X_MIN, X_MAX) * 10) / 10;
      element.y = Math.round(clamp((100 * (next.clientY - rect.top)) / rect.height, Y_MIN, Y_MAX) * 10) / 10;
      moved = true;
      place(node, element);
    };
    // A cancelled pointer ends the drag like a release and keeps the last position. A plain click
    // does not mark the document changed, but still redraws to show the selection.
    const end = () => {
      node.removeEventListener('pointermove', move);
      node.removeEventListener('pointerup', end);
      node.removeEventListener('pointercancel', end);
      if (moved) view.changed({ form: true });
      draw(index);
      onMoved();
    };
    node.addEventListener('pointermove', move);
    node.addEventListener('pointerup', end);
    node.addEventListener('pointercancel', end);
  }

  function nudge(event: KeyboardEvent, index: number): void {
    const element = state.doc.elements[index];
    if (!element) return;
    const steps: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };
    const step = steps[event.key];
    // Other keys leave before preventDefault, so Tab and the rest keep their usual effect.
    if (!step) return;
    event.preventDefault();
    // The dialog's own keys (the viewer's arrows) stay out of it.
    event.stopPropagation();
    element.x = clamp(element.x + step[0], X_MIN, X_MAX);
    element.y = clamp(element.y + step[1], Y_MIN, Y_MAX);
    state.selected = index;
    view.changed({ form: true });
    // The redraw replaces the node that had focus. Passing the index focuses its successor, so
    // repeated presses keep moving the same element.
    draw(index);
    onMoved();
  }

  return { root, draw, release };
}
