import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { Usuario } from '../../../models/usuario';

/** "Nombre Apellidos" of a stored profile copy, without gaps for missing parts. */
export function clienteName(datos: Partial<Usuario> | undefined): string {
  return [datos?.nombre, datos?.apellidos]
    .map((p) => p?.trim())
    .filter(Boolean)
    .join(' ');
}

/**
 * Whose a request is, for staff: the customer's name and company as the
 * request stored them. Each part is cut with an ellipsis when it is too long.
 */
@Component({
  selector: 'app-cliente-line',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (name()) {
      <span class="name">{{ name() }}</span>
    }
    @if (company()) {
      <span class="company">{{ company() }}</span>
    }
  `,
  styles: `
    :host {
      display: flex;
      align-items: baseline;
      gap: 0.5em;
      min-width: 0;
      overflow: hidden;
      white-space: nowrap;
      font-size: 0.85rem;
    }
    span {
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .name {
      flex: 0 1 auto;
      font-weight: 600;
    }
    .company {
      flex: 0 1 auto;
      color: var(--ion-color-medium);
    }
    .name + .company::before {
      content: '·';
      margin-inline-end: 0.5em;
    }
  `,
})
export class ClienteLineComponent {
  readonly datos = input<Partial<Usuario> | undefined>(undefined);
  protected readonly name = computed(() => clienteName(this.datos()));
  protected readonly company = computed(() => this.datos()?.empresa?.trim() ?? '');
}
