// Frames as the host sees them: the host-side address, the parent and top frames, and one
// stable routing id per Chromium frame.
import type { Frame } from 'playwright-core';
import type { HostFrame } from '../types.ts';
import type { Frames } from './runtime.ts';
import type { SchemeMap } from './scheme-map.ts';

export function createFrames(schemes: SchemeMap, nextId: () => number): Frames {
  // Keyed weakly, so remembering an id does not keep a discarded frame in memory.
  const frameIds = new WeakMap<Frame, number>();
  function frameId(frame: Frame) {
    let id = frameIds.get(frame);
    // Ids must start above 0, since 0 would read as missing here; the platform's counter starts at
    // 1.
    if (!id) frameIds.set(frame, (id = nextId()));
    return id;
  }
  function hostFrame(frame: Frame | null, processId: number): HostFrame | null {
    if (!frame) return null;
    return {
      // A getter, so a check sees the frame's address at that moment, not the one at creation.
      get url() {
        return schemes.fromBrowser(frame.url());
      },
      // Built only on request: a top frame is its own top, so building it eagerly would never end.
      get top() {
        return hostFrame(frame.page().mainFrame(), processId);
      },
      get parent() {
        return hostFrame(frame.parentFrame(), processId);
      },
      processId,
      routingId: frameId(frame),
      get detached() {
        return frame.isDetached();
      },
      isDestroyed: () => frame.isDetached() || frame.page().isClosed(),
    };
  }
  return {
    hostFrame,
    // Stands for a frame that is gone: detached and destroyed, so fromTopFrameOf refuses it.
    placeholder: (processId) => ({ url: '', top: null, parent: null, processId, routingId: 0, detached: true, isDestroyed: () => true }),
  };
}
