import { ComponentFixture } from '@angular/core/testing';
import { eventually } from './cloud';

/** The first element under the root matching the selector; fails the test when there is none. */
export function find<T extends Element = HTMLElement>(root: ParentNode, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`nothing matches "${selector}"`);
  return found;
}

/** A tap on the element, as the user's finger gives it: a click event that bubbles. */
export function tap(element: Element): void {
  element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

/** Types into an Ionic text field: its value, then the input event its form binding listens to. */
export function typeInto(field: Element, value: string): void {
  (field as HTMLElement & { value: string }).value = value;
  field.dispatchEvent(new CustomEvent('ionInput', { bubbles: true, detail: { value } }));
}

/** The value an Ionic field shows. */
export function valueOf(field: Element): string {
  return String((field as HTMLElement & { value?: unknown }).value ?? '');
}

/** Whether an Ionic field is read-only, as its property or attribute says. */
export function isReadonly(field: Element): boolean {
  const prop = (field as HTMLElement & { readonly?: unknown }).readonly;
  return prop === true || (prop === undefined && field.hasAttribute('readonly'));
}

/** Settles the screen and reads the DOM until the reading passes. */
export function shows<T>(
  fixture: ComponentFixture<unknown>,
  read: () => T,
  ok: (value: T) => boolean,
  timeoutMs?: number,
) {
  return eventually(
    async () => {
      await fixture.whenStable();
      return read();
    },
    ok,
    timeoutMs,
  );
}

/** The loading overlays on the page that have not been dismissed. */
export function loadingsUp(): number {
  return [...document.querySelectorAll('ion-loading')].filter((l) => !l.classList.contains('overlay-hidden'))
    .length;
}
