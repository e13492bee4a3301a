import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  Type,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { Router } from '@angular/router';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonFooter } from '@ionic/core/components/ion-footer.js';
import { AppRestart, type StartNotice } from '../../platform/app-restart';
import { TextPipe } from '../../platform/text.pipe';
import { ModalController } from '../ionic/overlay-controllers';
import { SignedInUser } from '../../services/auth/signed-in-user';
import { Busy } from '../shared/busy';
import { followed } from '../shared/follow';
import { FirstScreen } from '../first-screen';
import { signInForms } from './sign-in-forms-loader';

// The elements themselves, defined before the first render: Ionic's Angular wrappers come as one
// module that would bring every screen's components into the first load.
defineIonContent();
defineIonButton();
defineIonFooter();

@Component({
  selector: 'app-landing',
  templateUrl: './landing.page.html',
  styleUrl: './landing.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TextPipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class LandingPage {
  private readonly router = inject(Router);
  private readonly modals = inject(ModalController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /** Login and Register open one screen per tap, until it is presented. */
  private readonly busy = new Busy();
  /** The forms' code is in (or could not come). */
  private readonly formsIn = signal(false);
  /**
   * Settles once the forms' code is in (or could not come). Asked for before anything asks for the cloud
   * clients, which wait for it with the other screens' files.
   */
  readonly formsFetched = this.fetchForms();

  private readonly reading = followed(inject(SignedInUser).reading$);

  /** Signed in with a profile: Login goes straight into the shell. */
  readonly isLogged = computed(() => this.reading()?.kind === 'profile');
  /**
   * The register prompt shows while no profile is signed in, once the sign-in
   * state is known. An account without one finishes its registration there,
   * and Login lets it sign in as someone else: the shell would refuse it.
   */
  readonly allowRegister = computed(() => this.reading() !== undefined && !this.isLogged());
  /**
   * The badges at the foot, not needed to use the screen: fetched once the code is in, the forms' and the
   * cloud clients' (the sign-in state known), so that they never share the link with it.
   */
  readonly badges = computed(() => this.formsIn() && this.reading() !== undefined);

  /**
   * The forms come as soon as the screen is made, its start-up requests (the catalogue) on their way:
   * before the cloud clients and the other screens' files, which the first screen holds back for them.
   */
  private fetchForms(): Promise<void> {
    const formsIn = signInForms()
      .catch((err: unknown) => console.warn('sign-in forms', err))
      .then(() => this.formsIn.set(true));
    inject(FirstScreen).hold(formsIn);
    return formsIn;
  }

  constructor() {
    // The first screen of a start: a kept session with a profile goes on into the shell. Later arrivals
    // are the landing guard's.
    let pending = !this.router.navigated;
    effect(() => {
      const reading = this.reading();
      if (!pending || reading === undefined) return;
      pending = false;
      const dialogOpen = this.host.nativeElement.ownerDocument.querySelector('ion-modal') !== null;
      if (reading.kind === 'profile' && !dialogOpen)
        void this.router.navigateByUrl('/base/solicitudes', { replaceUrl: true });
    });
    // Left by a sign-out or a deletion, which start the app again.
    const notice = inject(AppRestart).takeNotice();
    if (notice) void this.showNotice(notice, inject(Injector));
  }

  /** The toasts' code comes only when there is one to show: the first load does not carry it. */
  private async showNotice(notice: StartNotice, injector: Injector): Promise<void> {
    const { UiFeedback } = await import('../shared/ui-feedback.service');
    await injector.get(UiFeedback).toastText(notice.key, notice.color);
  }

  async showLogin(): Promise<void> {
    await this.busy.run(async () => {
      if (this.isLogged()) {
        await this.router.navigateByUrl('/base/solicitudes');
        return;
      }
      // Not in the first screen's files: fetched right after it, or now if that has not finished.
      await this.present((await signInForms()).LoginPage);
    });
  }

  async showRegister(): Promise<void> {
    await this.busy.run(async () => this.present((await signInForms()).RegisterPage));
  }

  private async present(component: Type<unknown>): Promise<void> {
    // A card in front of this screen where the device's style has one.
    const modal = await this.modals.create({
      component,
      presentingElement: this.host.nativeElement,
      canDismiss: true,
    });
    await modal.present();
  }
}
