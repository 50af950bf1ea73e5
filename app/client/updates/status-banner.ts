// The polite line at the bottom of the page while an update applies or waits to apply.

export function createStatusBanner() {
  let node: HTMLElement | null = null;
  return {
    show(text: string): void {
      if (!node) {
        node = document.createElement('p');
        node.id = 'updateBanner';
        node.className = 'update-banner';
        node.setAttribute('role', 'status');
        node.setAttribute('aria-live', 'polite');
      }
      if (!node.isConnected) document.body.append(node);
      if (node.textContent !== text) node.textContent = text;
    },
    hide(): void {
      node?.remove();
    },
  };
}
