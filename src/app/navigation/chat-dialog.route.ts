import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { ChatPage } from '../chat/chat.page';
import { DialogRoute } from './dialog-route';
import { ScreenLinks } from './screen-links';
import { SolicitudRouteComponent } from './solicitud-dialog.route';

/** `/base/solicitudes/<id>/chat`: the request's chat, as a dialog over its editor. */
@Component({
  selector: 'app-chat-dialog-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class ChatRouteComponent extends DialogRoute implements OnInit {
  private readonly links = inject(ScreenLinks);
  private readonly request = inject(SolicitudRouteComponent);

  async ngOnInit(): Promise<void> {
    const id = this.request.id;
    try {
      const handoff = this.links.take('chat', id);
      // Over the editor: opened by its address, the chat waits for it.
      await this.request.presented;
      if (!this.request.solicitud) return;
      await this.present(ChatPage, {
        solicitud: id,
        conversacionID: handoff ? handoff.conversacionID : this.request.conversacion?.id,
        imageURL: handoff ? handoff.imageURL : this.request.solicitud.firstFotoURL,
      });
    } finally {
      this.links.donePresenting('chat', id);
    }
  }
}
