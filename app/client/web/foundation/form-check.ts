// The page's own check of a form's fields, in its own words: forms carry `novalidate`, so the
// browser never shows its bubbles (in the browser's language) and each form reports here instead.

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/**
 * Carries the field along with the message so that the form can move the focus to it, as the
 * sign-in form does.
 */
export interface FieldProblem {
  field: Field;
  message: string;
}

/**
 * The first non-empty text wins: visible label, aria-label, placeholder, the name attribute, then
 * "campo". Using || rather than ?? lets an empty label fall through to the next source.
 */
function fieldName(field: Field): string {
  const label = field.closest('label')?.querySelector('.field-label')?.textContent?.trim();
  return label || field.getAttribute('aria-label') || field.getAttribute('placeholder') || field.name || 'campo';
}

function numberProblem(field: HTMLInputElement, name: string): string | null {
  const value = field.value.trim();
  // A missing bound reads as an empty string, and Number('') is 0; without this test every field
  // lacking a min would refuse negative numbers.
  const min = field.min === '' ? null : Number(field.min);
  const max = field.max === '' ? null : Number(field.max);
  // Any step but "any", an absent one included, asks for a whole number.
  const whole = field.step !== 'any';
  const number = Number(value);
  // With min 1, max 10 and no step, "2.5" fails the whole-number test and the message asks for "um
  // número inteiro de 1 a 10". badInput is needed because unreadable text gives an empty value,
  // which Number turns into a valid 0.
  const wrong =
    field.validity.badInput ||
    !Number.isFinite(number) ||
    (whole && !Number.isInteger(number)) ||
    (min !== null && number < min) ||
    (max !== null && number > max);
  if (!wrong) return null;
  const kind = whole ? 'um número inteiro' : 'um número';
  if (min !== null && max !== null) return `“${name}” precisa ser ${kind} de ${min} a ${max}.`;
  if (min !== null) return `“${name}” precisa ser ${kind} a partir de ${min}.`;
  if (max !== null) return `“${name}” precisa ser ${kind} até ${max}.`;
  return `“${name}” precisa ser ${kind}.`;
}

function problemOf(field: Field): string | null {
  // Fields out of use are passed over; this is how the sign-in mode skips the name field, which it
  // disables and hides.
  if (field.disabled || field.closest('[hidden]')) return null;
  const name = fieldName(field);
  const input = field instanceof HTMLInputElement ? field : null;
  if (input && (input.type === 'checkbox' || input.type === 'radio' || input.type === 'file')) {
    // File inputs never report a problem here, not even required ones.
    return input.required && !input.checked && input.type !== 'file' ? `Marque “${name}”.` : null;
  }
  const value = field instanceof HTMLSelectElement ? field.value : field.value.trim();
  if (!value) {
    // A number field holding unreadable text also has an empty value. badInput tells it from a
    // field left blank, so an optional one is still reported.
    if (!field.required && !(input?.type === 'number' && input.validity.badInput)) return null;
    if (input?.type === 'number' && input.validity.badInput) return numberProblem(input, name);
    return field instanceof HTMLSelectElement ? `Escolha uma opção em “${name}”.` : `Preencha o campo “${name}”.`;
  }
  if (input?.type === 'number') return numberProblem(input, name);
  if (field instanceof HTMLSelectElement) return null;
  // Counted with outer spaces, unlike the emptiness test: "  ab  " has length 6. minLength and
  // maxLength are -1 when not set, which the comparisons below leave out.
  const length = field.value.length;
  if (field.minLength > 0 && length < field.minLength) return `“${name}” precisa ter pelo menos ${field.minLength} caracteres.`;
  if (field.maxLength >= 0 && length > field.maxLength) return `“${name}” pode ter no máximo ${field.maxLength} caracteres.`;
  if (input?.type === 'email' && input.validity.typeMismatch) return 'Digite um e-mail válido, como nome@exemplo.com.';
  if (input?.type === 'url' && input.validity.typeMismatch) return `“${name}” precisa ser um endereço completo, começando com https://.`;
  return null;
}

/** The first field of the container whose value breaks its rules, with what to fix; null when all pass. */
export function firstFieldProblem(container: ParentNode): FieldProblem | null {
  // Fields come in document order and the search stops at the first problem, so a form reports one
  // at a time, from the top.
  for (const field of Array.from(container.querySelectorAll<Field>('input, textarea, select'))) {
    const message = problemOf(field);
    if (message) return { field, message };
  }
  return null;
}
