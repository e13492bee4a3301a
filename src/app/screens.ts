// The screens of the route table, and what only they use, as one module: the bundler splits the code
// that several of its lazy modules share into chunks of its own, and the start-up files with it, so that
// one lazy module for all of them (which the preloading fetches at once anyway) leaves the first load
// with fewer files.
export { AjustesPage } from './ajustes/ajustes.page';
export { BasePage } from './base/base.page';
export { routes as chatsRoutes } from './chats/chats.routes';
export { ContactoPage } from './contacto/contacto.page';
export { PedidosPage } from './pedidos/pedidos.page';
export { SolicitudesPage } from './solicitudes/solicitudes.page';
export { VisorPage } from './visor/visor.page';
export { ChatRouteComponent } from './navigation/chat-dialog.route';
export { PedidoRouteComponent } from './navigation/pedido-dialog.route';
export { SolicitudRouteComponent } from './navigation/solicitud-dialog.route';
