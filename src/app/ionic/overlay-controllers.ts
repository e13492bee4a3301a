import { EnvironmentInjector, Injectable, Injector, inject } from '@angular/core';
import { AngularDelegate } from '@ionic/angular/common';
import { modalController, popoverController } from '@ionic/core/components';
import type { ModalOptions, PopoverOptions } from '@ionic/core/components';

// Ionic's own controllers define their element when made, which puts the modal's and the popover's
// code into the first load. These define it when first asked (Ionic's overlays wait for the element
// to be defined before they create one), and `defineOverlayElements` fetches both once the first
// screen is usable.

let modalDefined: Promise<void> | undefined;
let popoverDefined: Promise<void> | undefined;

/** The modal element, fetched and defined once (also by a form that must open at the first tap). */
export function defineModal(): Promise<void> {
  return (modalDefined ??= import('@ionic/core/components/ion-modal.js').then((m) =>
    m.defineCustomElement(),
  ));
}

function definePopover(): Promise<void> {
  return (popoverDefined ??= import('@ionic/core/components/ion-popover.js').then((m) =>
    m.defineCustomElement(),
  ));
}

export function defineOverlayElements(): Promise<void> {
  return Promise.all([defineModal(), definePopover()]).then(() => undefined);
}

type WithInjector<T> = T & { injector?: Injector };

/** Ionic's ModalController, the modal element defined on first use. */
@Injectable()
export class ModalController {
  private readonly angularDelegate = inject(AngularDelegate);
  private readonly injector = inject(Injector);
  private readonly environmentInjector = inject(EnvironmentInjector);

  async create(opts: WithInjector<ModalOptions>): Promise<HTMLIonModalElement> {
    const { injector: customInjector, ...rest } = opts;
    const delegate = this.angularDelegate.create(
      this.environmentInjector,
      this.injector,
      'modal',
      customInjector,
    );
    void defineModal().catch((err: unknown) => console.error('modal element', err));
    return modalController.create({ ...rest, delegate });
  }

  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean> {
    return modalController.dismiss(data, role, id);
  }

  getTop(): Promise<HTMLIonModalElement | undefined> {
    return modalController.getTop();
  }
}

/** Ionic's PopoverController, the popover element defined on first use. */
@Injectable()
export class PopoverController {
  private readonly angularDelegate = inject(AngularDelegate);
  private readonly injector = inject(Injector);
  private readonly environmentInjector = inject(EnvironmentInjector);

  async create(opts: WithInjector<PopoverOptions>): Promise<HTMLIonPopoverElement> {
    const { injector: customInjector, ...rest } = opts;
    const delegate = this.angularDelegate.create(
      this.environmentInjector,
      this.injector,
      'popover',
      customInjector,
    );
    void definePopover().catch((err: unknown) => console.error('popover element', err));
    return popoverController.create({ ...rest, delegate });
  }

  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean> {
    return popoverController.dismiss(data, role, id);
  }

  getTop(): Promise<HTMLIonPopoverElement | undefined> {
    return popoverController.getTop();
  }
}
