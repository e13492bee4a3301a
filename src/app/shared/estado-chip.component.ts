import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { TextPipe } from '../../platform/text.pipe';
import { estadoClass, estadoTextKey } from './estado-chip';

/** A request's status as a coloured chip with its catalogue text. */
@Component({
  selector: 'app-estado-chip',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TextPipe],
  template: `<span class="chip" [class]="className()">{{ textKey() | text }}</span>`,
  styles: `
    :host {
      display: inline-block;
    }
    .chip {
      display: inline-block;
      padding: 2px 10px;
      border-radius: 12px;
      color: #fff;
      font-size: 0.75rem;
      font-weight: 600;
      white-space: nowrap;
    }
    .enviada {
      background: #ffc900;
    }
    .entramite {
      background: #7044ff;
    }
    .cerrada {
      background: #10dc60;
    }
    .cancelada {
      background: #eb445a;
    }
    .defecto {
      background: gray;
    }
  `,
})
export class EstadoChipComponent {
  readonly estado = input<string | undefined>(undefined);
  protected readonly className = computed(() => `chip ${estadoClass(this.estado())}`);
  protected readonly textKey = computed(() => estadoTextKey(this.estado()));
}
