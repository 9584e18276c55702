/**
 * The keyboard's Enter ("Go", "Next") in a form: the last field submits, as the keyboard's "Go" promises;
 * a field before it moves on to the next text field, as "Next" promises, instead of sending a half-filled
 * form that answers with "can't be empty". Views bind `@keydown.enter="nextOrSubmit($event, submit)"`.
 */

const NOT_TEXT = new Set(['hidden', 'radio', 'checkbox', 'button', 'submit']);

function textFields(form: HTMLFormElement): HTMLInputElement[] {
  return Array.from(form.elements).filter(
    (el): el is HTMLInputElement => el.tagName === 'INPUT' && !(el as HTMLInputElement).disabled && !NOT_TEXT.has((el as HTMLInputElement).type),
  );
}

export function nextOrSubmit(event: KeyboardEvent, submit: () => unknown): void {
  // a character being composed (pinyin, say) takes the Enter for itself
  if (event.isComposing) return;
  event.preventDefault();
  const field = event.target as HTMLInputElement;
  const fields = field.form ? textFields(field.form) : [];
  const next = fields[fields.indexOf(field) + 1];
  if (next) next.focus();
  else void submit();
}

/** What the keyboard's Enter key says on a field: "next" before the last field, "go" on it. */
export function enterHint(last: boolean): 'next' | 'go' {
  return last ? 'go' : 'next';
}
