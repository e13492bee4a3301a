import { Pedido } from '../../models/pedido';
import { matchesPedido } from './pedidos-search';

const pedido = (fields: Partial<Pedido>): Pedido => ({ pedidoID: 'P-1', quorvaID: 'u', ...fields });

describe('order search', () => {
  it.each([
    {
      name: 'transport agent in capitals',
      p: { agenteTransporte: 'ABC Logistics' },
      search: 'abc',
      hit: true,
    },
    { name: 'order number with capitals', p: { pedidoID: 'XABC-7' }, search: 'abc', hit: true },
    { name: 'date text as stored', p: { fechaPrevistaEntrega: '03/02/2026' }, search: '02/2026', hit: true },
    {
      name: 'date text is not lower-cased',
      p: { fechaPrevistaEntrega: '3 FEB 2026' },
      search: 'feb',
      hit: false,
    },
    { name: 'a missing field does not match', p: { agenteTransporte: undefined }, search: 'x', hit: false },
    { name: 'the tracking number', p: { seguimientoID: 'TRACK99' }, search: 'track', hit: true },
    { name: 'the invoice number', p: { facturaNumeroDocumento: 'F-2026-0012' }, search: 'f-2026', hit: true },
    { name: 'the credit note number', p: { abonoNumeroDocumento: 'AB-7' }, search: 'ab-7', hit: true },
    { name: 'the packing list number', p: { albaranNumeroDocumento: 'ALB-88' }, search: 'alb-8', hit: true },
    { name: 'other fields are not searched', p: { clienteBC: 'C-1001' }, search: 'c-1001', hit: false },
  ])('$name', ({ p, search, hit }) => expect(matchesPedido(pedido(p), search)).toBe(hit));
});
