/*
 * Checks that the modal and popover controllers leave their custom element undefined until the
 * first `create`, and that the overlay made then carries the component and its props. Both kinds
 * run through the same steps.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController, PopoverController } from '@ionic/angular/standalone';
import { configureScreen } from '../../testing/render';

/**
 * A minimal component to hand to `create`; the overlay is never presented.
 */
@Component({ selector: 'app-overlay-probe', template: `<p>probe</p>` })
class ProbeComponent {}

describe('overlay controllers', () => {
  it.each([
    ['modal', 'ion-modal', () => TestBed.inject(ModalController)],
    ['popover', 'ion-popover', () => TestBed.inject(PopoverController)],
  ] as const)(
    'the %s element is defined when the first one is made, not when the controller is',
    async (_kind, tag, controller) => {
      await configureScreen();
      const ctrl = controller();
      // A custom element cannot be undefined again, so this check has to come before `create`, and
      // each row needs a tag of its own.
      expect(customElements.get(tag)).toBeUndefined();

      // Resolves after the element's code has been fetched and defined, because Ionic waits for
      // the definition before it builds the overlay.
      const overlay = await ctrl.create({ component: ProbeComponent, componentProps: { a: 1 } });

      expect(customElements.get(tag)).toBeDefined();
      expect(overlay.tagName.toLowerCase()).toBe(tag);
      expect(overlay.component).toBe(ProbeComponent);
      expect(overlay.componentProps).toEqual({ a: 1 });
      // Not presented: nothing to dismiss, and none on top.
      await expect(ctrl.dismiss()).rejects.toBe('overlay does not exist');
      // `getTop` looks for presented overlays, so one that was merely created does not count.
      expect(await ctrl.getTop()).toBeUndefined();
    },
  );
});
