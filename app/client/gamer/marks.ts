// The speaking marks on every page node that shows a participant (data attribute `peer-id`),
// with the optional `speaking-state` label inside. Nodes are written only when their mark changes.

const SPEAKING = 'Falando agora';
const QUIET = 'Na conversa';

export interface Marks {
  /** Re-reads which nodes show which participant. */
  index(): void;
  mark(id: string, speaking: boolean): void;
  /** Every indexed node back to quiet. */
  clear(): void;
}

export function createMarks(): Marks {
  let nodes = new Map<string, HTMLElement[]>();
  // The mark last written on each participant's indexed nodes; a new index writes them all again.
  let written = new Map<string, boolean>();

  function index(): void {
    nodes = new Map();
    written = new Map();
    for (const node of document.querySelectorAll<HTMLElement>('[data-peer-id]')) {
      const id = node.dataset.peerId;
      if (!id) continue;
      const list = nodes.get(id);
      if (list) list.push(node);
      else nodes.set(id, [node]);
    }
  }

  function write(node: HTMLElement, speaking: boolean): void {
    if (node.classList.contains('speaking') !== speaking) node.classList.toggle('speaking', speaking);
    const text = speaking ? SPEAKING : QUIET;
    for (const label of node.querySelectorAll<HTMLElement>('.speaking-state')) {
      if (label.textContent !== text) label.textContent = text;
    }
  }

  return {
    index,
    mark(id, speaking) {
      let list = nodes.get(id) ?? [];
      // A list or tree drawn again since the last index: read the nodes again.
      if (list.some((node) => !node.isConnected)) {
        index();
        list = nodes.get(id) ?? [];
      } else if (written.get(id) === speaking) return;
      for (const node of list) write(node, speaking);
      written.set(id, speaking);
    },
    clear() {
      for (const list of nodes.values()) for (const node of list) if (node.isConnected) write(node, false);
      written = new Map();
    },
  };
}
