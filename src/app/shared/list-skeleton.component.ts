/*
 * Draws eight grey placeholder rows while a list waits for its first data. The inputs shape the
 * rows like the real ones, so that the page moves little when those arrive. Assistive technology
 * is told that the host is busy, while the rows themselves are hidden from it.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonAvatar, IonItem, IonLabel, IonList, IonSkeletonText } from '@ionic/angular/standalone';

/** Placeholder rows while a list's first delivery is on its way, the shape of the rows to come. */
@Component({
  selector: 'app-list-skeleton',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonItem, IonAvatar, IonLabel, IonSkeletonText],
  host: { 'aria-busy': 'true' },
  template: `
    <ion-list class="skeleton" aria-hidden="true">
      @for (row of rows; track row) {
        <ion-item [style.--min-height.px]="rowHeight()" lines="full">
          @if (avatar()) {
            <ion-avatar slot="start"><ion-skeleton-text [animated]="true"></ion-skeleton-text></ion-avatar>
          }
          <ion-label>
            <ion-skeleton-text [animated]="true" class="first"></ion-skeleton-text>
            <ion-skeleton-text [animated]="true" class="second"></ion-skeleton-text>
            @if (lines() > 2) {
              <ion-skeleton-text [animated]="true" class="third"></ion-skeleton-text>
            }
          </ion-label>
        </ion-item>
      }
    </ion-list>
  `,
  styles: `
    .skeleton {
      max-width: 960px;
      margin: 0 auto;
    }
    ion-skeleton-text {
      border-radius: 4px;
      margin: 6px 0;
    }
    .first {
      width: 30%;
      height: 14px;
    }
    .second {
      width: 70%;
      height: 16px;
    }
    .third {
      width: 90%;
      height: 12px;
    }
  `,
})
export class ListSkeletonComponent {
  readonly avatar = input(false);
  /**
   * Only a value above 2 changes anything: it adds the third bar. With 0 or 1 two bars are still
   * drawn.
   */
  readonly lines = input(2);
  /**
   * In pixels, set as the item's minimum height, so taller content still stretches the row.
   */
  readonly rowHeight = input(76);
  /** Enough rows to fill a tall phone. */
  protected readonly rows = [0, 1, 2, 3, 4, 5, 6, 7];
}
