// Small pieces the child registry screens share: the colours with a meaning, and closing the keyboard.

export const FAILURE_RED = '#F44336';
export const SUCCESS_TEAL = '#00796B';
export const ACTION_BLUE = '#0D47A1';

/** Takes the focus off the field being typed in, which closes the on-screen keyboard. */
export function blurFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
