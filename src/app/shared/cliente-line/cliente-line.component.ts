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
  host: { '[class.wrap]': 'wrap()' },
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
    /* The name keeps most of a narrow row; the company gives way first. */
    .name {
      flex: 0 0 auto;
      max-width: 65%;
      font-weight: 600;
    }
    .company {
      flex: 0 1 auto;
      min-width: 0;
      color: var(--ion-color-medium);
    }
    /* Where there is room for lines (the editor), nothing is cut. */
    :host(.wrap) {
      flex-wrap: wrap;
      white-space: normal;
    }
    :host(.wrap) span {
      max-width: none;
      overflow-wrap: anywhere;
    }
    .name + .company::before {
      content: '·';
      margin-inline-end: 0.5em;
    }
  `,
})
export class ClienteLineComponent {
  readonly datos = input<Partial<Usuario> | undefined>(undefined);
  /** Wrap onto more lines instead of cutting. */
  readonly wrap = input(false);
  protected readonly name = computed(() => clienteName(this.datos()));
  protected readonly company = computed(() => this.datos()?.empresa?.trim() ?? '');
}
