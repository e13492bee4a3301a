import { Directive, ElementRef, OnDestroy, Type, inject } from '@angular/core';
import { Location } from '@angular/common';
import { ActivatedRoute, Router } from '@angular/router';
import { ModalController } from '@ionic/angular/standalone';
import { ColorRole, UiFeedback } from '../shared/ui-feedback.service';
import { DialogHistory } from './dialog-history';

/**
 * A route whose screen is a dialog over the tab beneath it: entering the
 * address presents the dialog, leaving it (the browser's back, a link)
 * closes it, and closing the dialog (its button, a swipe, the phone's back)
 * leaves the address for the one above it. The route draws nothing itself.
 */
@Directive()
export abstract class DialogRoute implements OnDestroy {
  protected readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  private readonly modals = inject(ModalController);
  private readonly history = inject(DialogHistory);
  private readonly ui = inject(UiFeedback);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private modal?: HTMLIonModalElement;
  private left = false;
  /** The address above this one: the tab, or the request under its chat. */
  private readonly above = this.router.serializeUrl(
    this.router.createUrlTree(['..'], { relativeTo: this.route }),
  );
  /**
   * Reached from the address above (a tap there, or the browser's forward): closing goes back to it, as
   * the browser's back would. Opened by its own address, closing puts the one above in its place.
   */
  private readonly cameFromAbove = (() => {
    const previous = this.router.currentNavigation()?.previousNavigation?.finalUrl;
    return previous !== undefined && this.router.serializeUrl(previous) === this.above;
  })();

  private resolvePresented!: () => void;
  /** Settles once the dialog is up, or it will not come up. */
  readonly presented = new Promise<void>((resolve) => (this.resolvePresented = resolve));

  /** Presents the screen as this route's dialog, unless the route was left meanwhile. */
  protected async present(component: Type<unknown>, componentProps: Record<string, unknown>): Promise<void> {
    try {
      if (this.left) return;
      const modal = await this.modals.create({
        component,
        componentProps,
        // A card in front of the tabs where the device's style has one.
        presentingElement: this.host.nativeElement.closest<HTMLElement>('ion-tabs') ?? undefined,
      });
      this.history.markRouted(modal);
      if (this.left) return;
      this.modal = modal;
      void modal.onDidDismiss().then(() => this.dismissed());
      await modal.present();
    } finally {
      this.resolvePresented();
    }
  }

  /** The record cannot be had: says so, and leaves the address. */
  protected async unavailable(key: string, color: ColorRole = 'warning'): Promise<void> {
    this.resolvePresented();
    if (this.left) return;
    void this.ui.toastText(key, color, 3000);
    await this.router.navigateByUrl(this.above, { replaceUrl: true });
  }

  private dismissed(): void {
    this.modal = undefined;
    if (this.left) return;
    if (this.cameFromAbove) this.location.back();
    else void this.router.navigateByUrl(this.above, { replaceUrl: true });
  }

  ngOnDestroy(): void {
    this.left = true;
    this.resolvePresented();
    void this.modal?.dismiss().catch(() => undefined);
  }
}
