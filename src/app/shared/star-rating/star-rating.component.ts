import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { star, starOutline } from 'ionicons/icons';

/**
 * Five whole stars, 0 for none. A radio group for keyboards and screen readers:
 * arrows move the rating, and a read-only control only shows it.
 */
@Component({
  selector: 'app-star-rating',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div
      class="stars"
      role="radiogroup"
      [attr.aria-label]="label()"
      [attr.aria-readonly]="readonly() ? 'true' : null"
      [class.readonly]="readonly()"
    >
      @for (n of stars; track n) {
        <button
          type="button"
          role="radio"
          class="star"
          [attr.aria-checked]="value() === n"
          [attr.aria-label]="n + ' / ' + stars.length"
          [attr.tabindex]="tabIndexOf(n)"
          [disabled]="readonly()"
          (click)="choose(n)"
          (keydown)="onKey($event)"
        >
          <ion-icon [name]="n <= value() ? 'star' : 'star-outline'" aria-hidden="true"></ion-icon>
        </button>
      }
    </div>
  `,
  styles: `
    .stars {
      display: inline-flex;
    }
    /* A finger's width, 44 px, around a 24 px star. */
    .star {
      background: none;
      border: 0;
      padding: 10px;
      min-width: 44px;
      min-height: 44px;
      font-size: 1.5rem;
      line-height: 0;
      color: #f5a623;
      cursor: pointer;
      border-radius: 4px;
    }
    .star:disabled {
      cursor: default;
      opacity: 1;
    }
    .star:focus-visible {
      outline: 2px solid var(--ion-color-primary);
    }
  `,
  imports: [IonIcon],
})
export class StarRatingComponent {
  readonly value = input(0);
  readonly readonly = input(false);
  readonly label = input('');
  readonly rateChange = output<number>();

  protected readonly stars = [1, 2, 3, 4, 5];
  private readonly focusTarget = computed(() => Math.max(1, this.value()));

  constructor() {
    addIcons({ star, starOutline });
  }

  protected tabIndexOf(n: number): number {
    return n === this.focusTarget() ? 0 : -1;
  }

  protected choose(n: number): void {
    if (this.readonly()) return;
    this.rateChange.emit(n);
  }

  protected onKey(event: KeyboardEvent): void {
    if (this.readonly()) return;
    const step = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 }[event.key];
    if (event.key === 'Home' || event.key === 'End' || step) {
      event.preventDefault();
      const next =
        event.key === 'Home'
          ? 1
          : event.key === 'End'
            ? 5
            : Math.min(5, Math.max(1, this.value() + (step ?? 0)));
      this.rateChange.emit(next);
      const group = (event.currentTarget as HTMLElement).closest('.stars');
      queueMicrotask(() => group?.querySelectorAll<HTMLButtonElement>('.star')[next - 1]?.focus());
    }
  }
}
