import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { TextPipe } from '../../platform/text.pipe';
import { estadoClass, estadoTextKey } from './estado-chip';

/** A request's status as a coloured chip with its catalogue text. */
@Component({
  selector: 'app-estado-chip',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TextPipe],
  template: `<span class="chip" [class]="className()">{{ textKey() | text }}</span>`,
  // The chip's look is global (src/global.scss), shared with the list rows and the staff's status filter.
  styles: `
    :host {
      display: inline-block;
    }
  `,
})
export class EstadoChipComponent {
  readonly estado = input<string | undefined>(undefined);
  protected readonly className = computed(() => `chip ${estadoClass(this.estado())}`);
  protected readonly textKey = computed(() => estadoTextKey(this.estado()));
}
