// Small builders of the settings panel: texts, buttons, check boxes, choices and outside links.

export function text(content: string, className = 'muted'): HTMLParagraphElement {
  return window.el('p', content, className);
}

/**
 * A throw from `run` is caught by the `try`, a rejected promise by `catch`, so callers can pass
 * plain or async functions and both kinds of failure reach `window.error`.
 */
export function action(label: string, run: () => unknown, className = 'button secondary small'): HTMLButtonElement {
  const button = window.el('button', label, className);
  // A button's default type is submit, which would send any form around it.
  button.type = 'button';
  button.addEventListener('click', () => {
    try {
      Promise.resolve(run()).catch(window.error);
    } catch (failure) {
      window.error(failure);
    }
  });
  return button;
}

export function check(label: string, checked: boolean, change: (checked: boolean) => unknown): HTMLLabelElement {
  // The label wraps the box, so pressing the text toggles it too and no id is needed to tie them
  // together.
  const node = window.el('label', null, 'check');
  const box = window.el('input');
  box.type = 'checkbox';
  box.checked = checked;
  box.addEventListener('change', () => {
    Promise.resolve(change(box.checked)).catch(window.error);
  });
  node.append(box, window.el('span', label));
  return node;
}

export function choice(label: string, options: ReadonlyArray<readonly [string, string]>, value: string, change: (value: string) => unknown): HTMLLabelElement {
  const node = window.el('label', null, 'field');
  node.append(window.el('span', label, 'field-label'));
  const select = window.el('select');
  for (const [optionValue, optionLabel] of options) {
    const option = window.el('option', optionLabel);
    option.value = optionValue;
    select.append(option);
  }
  // Set after the options are in, because a select can only take the value of an option it already
  // holds. A value that matches none leaves nothing selected.
  select.value = value;
  select.addEventListener('change', () => {
    Promise.resolve(change(select.value)).catch(window.error);
  });
  node.append(select);
  return node;
}

/** An address that may leave the client: only web addresses, made absolute. */
export function outsideAddress(address: string): string | null {
  try {
    // The page's origin is the base, so '/x' becomes a full address on it. 'mailto:' or
    // 'javascript:' parse too but fail the protocol test, and text that cannot be parsed throws;
    // both end as null.
    const url = new URL(address, location.origin);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** A link opened outside the client, passing neither the opener nor the referrer. */
export function outsideLink(label: string, address: string, className = 'outside-link'): HTMLElement {
  const href = outsideAddress(address);
  // A refused address still shows its label, as plain text with the same class.
  if (!href) return window.el('span', label, className);
  const link = window.el('a', label, className);
  link.href = href;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.referrerPolicy = 'no-referrer';
  return link;
}
