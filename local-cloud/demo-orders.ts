/**
 * The demo customer's orders and client records, in the form `order put` and
 * `client put` read. Each order shows one case of the order screens; the
 * delivery dates are day-first texts, which `order put` also stores as
 * sortable dates, so the list comes newest delivery first.
 */
import { join } from 'node:path';
import { DEMO_ORDERED } from './demo-requests';
import { findRepoRoot } from './repo-root';
import type { ClientInput } from './supplier/clients';
import type { OrderInput } from './supplier/orders';

/** Where the demo PDFs lie; the `file` names below are relative to it. */
export const SEED_FILES_DIR = join(findRepoRoot(), 'local-cloud', 'seed-files');

export const DEMO_CLIENTS: ClientInput[] = [
  {
    id: 'C-1001',
    nombre: 'Handling Levante S.L. (Valencia)',
    telefono: '+34 961 234 567',
    email: 'compras@handling-levante.example',
  },
  {
    id: 'C-1002',
    nombre: 'Handling Levante S.L. (Alicante)',
    telefono: '+34 965 987 654',
    email: 'mantenimiento.alc@handling-levante.example',
  },
];

/** No client record has this id: the detail screen shows no client card. */
export const MISSING_CLIENT_ID = 'C-9999';

export const DEMO_ORDER_IDS = {
  allDocuments: 'PV-2026-0117',
  creditNoteAndPackingList: 'PV-2026-0124',
  noDocuments: 'PV-2026-0131',
  noAmount: 'PV-2026-0136',
  missingInvoiceFile: 'PV-2026-0142',
  noDeliveryDate: 'PV-2026-0150',
} as const;

export function demoOrders(customerUid: string): OrderInput[] {
  const ids = DEMO_ORDER_IDS;
  return [
    {
      // Invoice, credit note and packing list: can be reviewed.
      pedidoID: ids.allDocuments,
      quorvaID: customerUid,
      clienteBC: 'C-1001',
      importePedidoSinIVA: 1234.5,
      agenteTransporte: 'DHL Express',
      seguimientoID: 'JD014600006281234567',
      fechaPrevistaEntrega: '28/02/2026',
      factura: { file: 'factura-demo.pdf', numero: 'F-2026-0012', fecha: '12/02/2026' },
      abono: { file: 'abono-demo.pdf', numero: 'AB-2026-0003', fecha: '20/02/2026' },
      albaran: { file: 'albaran-demo.pdf', numero: 'ALB-2026-0088', fecha: '10/02/2026' },
    },
    {
      // No invoice yet: two document rows and no review card.
      pedidoID: ids.creditNoteAndPackingList,
      quorvaID: customerUid,
      clienteBC: 'C-1002',
      importePedidoSinIVA: 860,
      agenteTransporte: 'Schenker',
      seguimientoID: 'SCH-4410-2876-ES',
      fechaPrevistaEntrega: '15/03/2026',
      abono: { file: 'abono-demo.pdf', numero: 'AB-2026-0005', fecha: '18/03/2026' },
      albaran: { file: 'albaran-demo.pdf', numero: 'ALB-2026-0102', fecha: '09/03/2026' },
    },
    {
      pedidoID: ids.noDocuments,
      quorvaID: customerUid,
      clienteBC: 'C-1001',
      importePedidoSinIVA: 12.3456,
      agenteTransporte: 'abc Logistics',
      seguimientoID: 'ABC-77120-ES',
      fechaPrevistaEntrega: '05/04/2026',
    },
    {
      // No importePedidoSinIVA: the amount line shows "€" alone.
      pedidoID: ids.noAmount,
      quorvaID: customerUid,
      clienteBC: 'C-1002',
      agenteTransporte: 'DHL Express',
      seguimientoID: 'JD014600006289876543',
      fechaPrevistaEntrega: '19/01/2026',
      albaran: { file: 'albaran-demo.pdf', numero: 'ALB-2026-0011', fecha: '14/01/2026' },
    },
    {
      // The invoice names an object that was never uploaded: the download error.
      pedidoID: ids.missingInvoiceFile,
      quorvaID: customerUid,
      clienteBC: MISSING_CLIENT_ID,
      importePedidoSinIVA: 2450.8,
      agenteTransporte: 'Schenker',
      seguimientoID: 'SCH-4410-3301-ES',
      fechaPrevistaEntrega: '02/05/2026',
      facturaPathPDF: `pedidos/${customerUid}/${ids.missingInvoiceFile}/factura.pdf`,
      facturaNumeroDocumento: 'F-2026-0031',
      facturaFechaCreacion: '30/04/2026',
    },
    {
      // No fechaPrevistaEntrega: listed last. The order of the closed request's accepted quote.
      pedidoID: ids.noDeliveryDate,
      quorvaID: customerUid,
      solicitudID: DEMO_ORDERED.solicitud,
      clienteBC: 'C-1001',
      importePedidoSinIVA: 315,
      agenteTransporte: 'abc Logistics',
      seguimientoID: 'ABC-77455-ES',
    },
  ];
}
