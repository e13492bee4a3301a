import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { EMPTY, catchError, filter, firstValueFrom, map, merge, of, timeout } from 'rxjs';
import { Conversacion } from '../../models/conversacion';
import { Solicitud } from '../../models/solicitud';
import { SignedInUser } from '../../services/auth/signed-in-user';
import { BackendService } from '../../services/backend/backend.service';
import { SolicitudPage } from '../solicitud/solicitud.page';
import { DialogRoute } from './dialog-route';
import { ScreenLinks } from './screen-links';

/** How long a request opened by its address is given to arrive before it counts as not there. */
export const LOOKUP_WAIT_MS = 6000;

/**
 * `/base/solicitudes/<id>`: the request's editor, as a dialog over the list;
 * its chat is the child address `chat`.
 */
@Component({
  selector: 'app-solicitud-dialog-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<router-outlet />',
  imports: [RouterOutlet],
})
export class SolicitudRouteComponent extends DialogRoute implements OnInit {
  private readonly backend = inject(BackendService);
  private readonly links = inject(ScreenLinks);
  private readonly signedIn = inject(SignedInUser);
  readonly id = this.route.snapshot.paramMap.get('id') ?? '';
  /** The request and its conversation as the dialog was given them. */
  solicitud?: Solicitud;
  conversacion?: Conversacion;

  async ngOnInit(): Promise<void> {
    try {
      const handoff = this.links.take('solicitud', this.id);
      this.solicitud = handoff?.solicitud ?? (await this.read());
      this.conversacion = handoff ? handoff.conversacion : await this.readConversacion();
      if (!this.solicitud) {
        await this.unavailable('SOLICITUDES-PAGE.NOT-FOUND');
        return;
      }
      await this.present(SolicitudPage, { solicitud: this.solicitud, conversacion: this.conversacion });
    } finally {
      this.links.donePresenting('solicitud', this.id);
    }
  }

  /**
   * The request as stored, or as a save still on the device left it. Read by itself and in the list
   * beneath, whichever answers first: offline, the device holds the list's copy.
   */
  private async read(): Promise<Solicitud | undefined> {
    const usuario = await this.signedIn.currentProfile();
    const list = usuario?.id
      ? this.backend.getSolicitudesPorPartes(usuario.admin ? undefined : usuario.id).pipe(
          map(({ docs }) => docs.find((s) => s.id === this.id)),
          catchError(() => EMPTY),
        )
      : EMPTY;
    const stored = await firstValueFrom(
      merge(
        // A refusal (not the user's, or not there) ends the wait: null.
        this.backend.getSolicitud(this.id).pipe(catchError(() => of(null))),
        list,
      ).pipe(
        filter((s): s is Solicitud | null => s !== undefined),
        timeout({ first: LOOKUP_WAIT_MS, with: () => of(null) }),
      ),
      { defaultValue: null },
    );
    if (stored) return stored;
    const waiting = await firstValueFrom(this.backend.getSolicitudesEnEspera(), {
      defaultValue: undefined,
    }).catch(() => undefined);
    const saved = waiting?.get(this.id)?.solicitud;
    return saved?.id ? (saved as Solicitud) : undefined;
  }

  /** A customer's conversation of the request, if there is one; staff's editor has no chat. */
  private async readConversacion(): Promise<Conversacion | undefined> {
    const usuario = await this.signedIn.currentProfile();
    if (!usuario || usuario.admin) return undefined;
    return firstValueFrom(
      this.backend.getConversacion(this.id).pipe(
        timeout({ first: LOOKUP_WAIT_MS, with: () => of(undefined) }),
        catchError(() => EMPTY),
      ),
      { defaultValue: undefined },
    );
  }
}
