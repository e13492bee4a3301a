import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton, IonButtons, IonIcon, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { addIcons } from 'ionicons';
import { close, closeOutline } from 'ionicons/icons';
import { TextPipe } from '../../../platform/text.pipe';
import { A11yLabelPipe } from '../a11y-label.pipe';

// The element itself: the page's header is this component's host, not drawn by Ionic's wrapper.
defineIonHeader();

/**
 * A modal's header: its title and the button that closes it. Drawn inside the
 * page's own `ion-header`, so the page keeps the layout Ionic gives it:
 *
 *     <ion-header appModalHeader heading="LOGIN-PAGE.TITLE" (closeTap)="dismissModal()"></ion-header>
 *
 * Extra buttons, before the close button, and an element marked `modalTitleExtra`, after the title's text,
 * are projected.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the page's own header element
  selector: 'ion-header[appModalHeader]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, TextPipe, A11yLabelPipe],
  template: `
    <ion-toolbar [color]="look() === 'primary' ? 'primary' : undefined">
      <ion-title
        ><span class="wrapping-title">{{ heading() | text }}</span
        ><ng-content select="[modalTitleExtra]"
      /></ion-title>
      @if (closable()) {
        <ion-buttons [attr.slot]="look() === 'primary' ? 'end' : 'primary'">
          <ng-content />
          <ion-button
            class="close"
            [color]="look() === 'plain' ? 'primary' : undefined"
            (click)="closeTap.emit()"
            [attr.aria-label]="'close' | a11y"
          >
            <ion-icon slot="icon-only" [name]="closeIcon()" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      }
    </ion-toolbar>
  `,
})
export class ModalHeaderComponent {
  /** The title's catalogue key. */
  readonly heading = input.required<string>();
  /** 'primary': a coloured bar, the button at the end; 'plain': a plain bar, a coloured button in the primary slot. */
  readonly look = input<'primary' | 'plain'>('primary');
  readonly closeIcon = input<'close-outline' | 'close'>('close-outline');
  /** Without it, no close button: the modal closes by its own actions only. */
  readonly closable = input(true);
  readonly closeTap = output<void>();

  constructor() {
    addIcons({ close, closeOutline });
  }
}
