import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone/directives/icon';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons/components';
// The two pictures themselves, not 'ionicons/icons': that module holds every screen's icons, which the
// sign-in forms, fetched right after the landing, would otherwise bring along.
import closeSvg from '../../../../node_modules/ionicons/dist/svg/close.svg' with { loader: 'text' };
import closeOutlineSvg from '../../../../node_modules/ionicons/dist/svg/close-outline.svg' with {
  loader: 'text',
};
import { TextPipe } from '../../../platform/text.pipe';
import { A11yLabelPipe } from '../a11y-label.pipe';

// The elements themselves: the page's header is this component's host, not drawn by Ionic's wrapper, and
// Ionic's wrappers come as one module with every screen's components, which the sign-in forms, fetched
// right after the landing, would then wait for.
defineIonHeader();
defineIonToolbar();
defineIonTitle();
defineIonButtons();
defineIonButton();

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
  imports: [IonIcon, TextPipe, A11yLabelPipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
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
    addIcons({ close: svgDataUrl(closeSvg), closeOutline: svgDataUrl(closeOutlineSvg) });
  }
}

/** An SVG's text as the data URL that ion-icon draws without a fetch. */
function svgDataUrl(svg: string): string {
  return `data:image/svg+xml;utf8,${svg}`;
}
