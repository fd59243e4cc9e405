// Drawing that leaves open menus, focus and half-typed input alone when a push repeats the same values.

/**
 * A drawing step that runs only when the values it shows changed, so pushes every few seconds
 * leave open menus, focus and half-typed input alone.
 */
export function drawOnChange<T>(draw: (values: T) => void): (values: T) => void {
  let last: string | undefined;
  return (values) => {
    const key = JSON.stringify(values);
    if (key === last) return;
    last = key;
    draw(values);
  };
}

/** Puts a value into an input unless the user is editing it. */
export function setInputValue(input: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement, value: string): void {
  if (input.ownerDocument.activeElement === input) return;
  if (input.value !== value) input.value = value;
}
