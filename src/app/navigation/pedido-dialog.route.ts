import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { EMPTY, catchError, filter, firstValueFrom, map, merge, of, timeout } from 'rxjs';
import { Pedido } from '../../models/pedido';
import { SignedInUser } from '../../services/auth/signed-in-user';
import { BackendService } from '../../services/backend/backend.service';
import { PedidoPage } from '../pedido/pedido.page';
import { DialogRoute } from './dialog-route';
import { ScreenLinks } from './screen-links';
import { LOOKUP_WAIT_MS } from './solicitud-dialog.route';

/** `/base/pedidos/<id>`: the order's detail, as a dialog over the list. */
@Component({
  selector: 'app-pedido-dialog-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class PedidoRouteComponent extends DialogRoute implements OnInit {
  private readonly backend = inject(BackendService);
  private readonly links = inject(ScreenLinks);
  private readonly signedIn = inject(SignedInUser);

  async ngOnInit(): Promise<void> {
    const id = this.route.snapshot.paramMap.get('id') ?? '';
    try {
      // The list's own object when the list opened it: the review marks it in place.
      const pedido = this.links.take('pedido', id)?.pedido ?? (await this.read(id));
      if (!pedido) {
        await this.unavailable('PEDIDOS-PAGE.NOT-FOUND');
        return;
      }
      await this.present(PedidoPage, { pedido });
    } finally {
      this.links.donePresenting('pedido', id);
    }
  }

  /** The order read by itself and in the list beneath, whichever answers first: offline, the device holds the list's copy. */
  private async read(id: string): Promise<Pedido | undefined> {
    const usuario = await this.signedIn.currentProfile();
    const list = usuario?.id
      ? this.backend.getPedidosPorPartes(usuario.id).pipe(
          map(({ docs }) => docs.find((p) => p.pedidoID === id)),
          catchError(() => EMPTY),
        )
      : EMPTY;
    const found = await firstValueFrom(
      merge(this.backend.getPedido(id).pipe(catchError(() => of(null))), list).pipe(
        filter((p): p is Pedido | null => p !== undefined),
        timeout({ first: LOOKUP_WAIT_MS, with: () => of(null) }),
      ),
      { defaultValue: null },
    );
    return found ?? undefined;
  }
}
