// Writes the demo documents the local cloud serves as attachments:
//   node tools/make-demo-pdfs.mjs
// Hand-built PDF 1.4 (one A4 page, the standard Helvetica fonts, no images),
// so there are no dependencies; each file is parsed back before it is kept.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'local-cloud', 'seed-files');

const A4 = [595.28, 841.89];
const MARGIN = 56;
const BRAND = [0.098, 0.463, 0.824]; // #1976d2
const INK = [0.059, 0.153, 0.267];
const MUTED = [0.38, 0.43, 0.5];

const COMPANY = {
  name: 'Trovell Ground Parts S.L.',
  lines: [
    'Calle de la Aviación 14, Nave 3',
    '28042 Madrid, España',
    'NIF B00000000 · pedidos@trovell.example',
  ],
};
const CUSTOMER = {
  name: 'Demo Airport Handling S.A.',
  lines: ['Terminal de Carga, Edificio 2', '08820 El Prat de Llobregat, España', 'NIF A00000000'],
};

const DOCUMENTS = [
  {
    file: 'factura-demo.pdf',
    title: 'FACTURA',
    subtitle: 'Invoice',
    number: 'FAC-2026-000417',
    date: '18/11/2026',
    meta: [
      ['Pedido', 'PED-2026-000388'],
      ['Vencimiento', '18/12/2026'],
      ['Forma de pago', 'Transferencia 30 días'],
    ],
    items: [
      ['PCA-HOSE-300', 'Manguera aire PCA Ø300 mm, 7,5 m', 2, 1240.0],
      ['GPU-CNT-400', 'Contactor salida 400 Hz para GPU', 1, 865.5],
      ['PBB-ROL-12', 'Juego rodillos toldo pasarela de embarque', 4, 96.25],
    ],
    vat: 21,
    note: 'Gracias por su confianza. Pago por transferencia a ES00 0000 0000 0000 0000 0000.',
  },
  {
    file: 'abono-demo.pdf',
    title: 'ABONO',
    subtitle: 'Credit note',
    number: 'ABO-2026-000052',
    date: '02/12/2026',
    meta: [
      ['Factura rectificada', 'FAC-2026-000417'],
      ['Motivo', 'Devolución parcial'],
    ],
    items: [
      ['GPU-CNT-400', 'Devolución contactor salida 400 Hz (RMA-0091)', -1, 865.5],
      ['PBB-ROL-12', 'Ajuste de precio juego rodillos toldo', 4, -9.5],
    ],
    vat: 21,
    note: 'El importe se descontará de su próxima factura o se reembolsará en 10 días.',
  },
  {
    file: 'albaran-demo.pdf',
    title: 'ALBARÁN',
    subtitle: 'Packing list',
    number: 'ALB-2026-000603',
    date: '19/11/2026',
    meta: [
      ['Pedido', 'PED-2026-000388'],
      ['Transportista', 'Demo Express'],
      ['Bultos', '2 · 18,4 kg'],
      ['Entrega', 'Muelle 4, carga aérea'],
    ],
    items: [
      ['PCA-HOSE-300', 'Manguera aire PCA Ø300 mm, 7,5 m', 2, 1240.0],
      ['GPU-CNT-400', 'Contactor salida 400 Hz para GPU', 1, 865.5],
      ['PBB-ROL-12', 'Juego rodillos toldo pasarela de embarque', 4, 96.25],
    ],
    vat: null, // a packing list shows goods value, not tax
    note: 'Revise la mercancía a la recepción. Firma y sello del receptor:',
    signature: true,
  },
  {
    // The quote of the demo request in progress: its validity is the app's, set when it is published.
    file: 'cotizacion-demo.pdf',
    title: 'PRESUPUESTO',
    subtitle: 'Quote',
    number: 'Q-2027-0042',
    date: '04/01/2027',
    meta: [
      ['Solicitud', 'Motor rotonda pasarela 4 (PBB-2207-B)'],
      ['Plazo de entrega', '3 semanas desde el pedido'],
      ['Validez', 'La indicada en la aplicación'],
    ],
    items: [
      ['PBB-RM-5520', 'Motor de rotonda con reductora, pasarela PBB', 1, 1080.0],
      ['PBB-BRS-11', 'Juego de escobillas para motor de rotonda', 2, 77.25],
    ],
    vat: 21,
    note: 'Acepte el presupuesto en la aplicación indicando su número de pedido de compra.',
  },
  {
    // The quote the demo customer accepted, which became an order.
    file: 'cotizacion-aceptada-demo.pdf',
    title: 'PRESUPUESTO',
    subtitle: 'Quote',
    number: 'Q-2026-0187',
    date: '02/12/2026',
    meta: [
      ['Solicitud', 'Filtros de aire PCA, stand 12 (FLT-0930)'],
      ['Plazo de entrega', '10 días desde el pedido'],
      ['Validez', 'La indicada en la aplicación'],
    ],
    items: [['PCA-FLT-0930', 'Juego de filtros de aire para unidad PCA', 1, 315.0]],
    vat: 21,
    note: 'Acepte el presupuesto en la aplicación indicando su número de pedido de compra.',
  },
];

// --- text encoding -----------------------------------------------------------
// The base fonts use WinAnsiEncoding: Latin-1 plus a few extras such as €.
const WIN_ANSI_EXTRA = { '€': 0x80, '·': 0xb7, '–': 0x96, '—': 0x97, '’': 0x92 };
function pdfString(text) {
  let out = '(';
  for (const ch of text) {
    let code = WIN_ANSI_EXTRA[ch] ?? ch.codePointAt(0);
    if (code > 0xff) throw new Error(`no WinAnsi glyph for ${ch}`);
    if (ch === '(' || ch === ')' || ch === '\\') out += '\\' + ch;
    else if (code < 0x20 || code > 0x7e) out += '\\' + code.toString(8).padStart(3, '0');
    else out += ch;
  }
  return out + ')';
}

// Helvetica advance widths (1/1000 em) for what gets right-aligned: amounts.
const NUM_WIDTHS = {
  0: 556,
  1: 556,
  2: 556,
  3: 556,
  4: 556,
  5: 556,
  6: 556,
  7: 556,
  8: 556,
  9: 556,
  ',': 278,
  '.': 278,
  ' ': 278,
  '€': 556,
  '-': 333,
};
function numberWidth(text, size) {
  let w = 0;
  for (const ch of text) {
    if (!(ch in NUM_WIDTHS)) throw new Error(`no width for ${ch}`);
    w += NUM_WIDTHS[ch];
  }
  return (w * size) / 1000;
}

const euro = (n) =>
  (n < 0 ? '-' : '') +
  Math.abs(n)
    .toFixed(2)
    .replace('.', ',')
    .replace(/\B(?=(\d{3})+(?!\d))/g, '.') +
  ' €';
// Money is summed in whole cents, rounding halves away from zero as invoices do.
const cents = (n) => Math.sign(n) * Math.round(Math.abs(n) * 100);
const roundCents = (n) => Math.sign(n) * Math.round(Math.abs(n));

// --- page drawing -------------------------------------------------------------
class Page {
  ops = [];
  rgb([r, g, b], stroke = false) {
    this.ops.push(`${r} ${g} ${b} ${stroke ? 'RG' : 'rg'}`);
  }
  rect(x, y, w, h, color) {
    this.rgb(color);
    this.ops.push(`${f(x)} ${f(y)} ${f(w)} ${f(h)} re f`);
  }
  line(x1, y1, x2, y2, color, width = 0.6) {
    this.rgb(color, true);
    this.ops.push(`${width} w ${f(x1)} ${f(y1)} m ${f(x2)} ${f(y2)} l S`);
  }
  text(x, y, str, { size = 10, bold = false, color = INK } = {}) {
    this.rgb(color);
    this.ops.push(`BT /${bold ? 'F2' : 'F1'} ${size} Tf ${f(x)} ${f(y)} Td ${pdfString(str)} Tj ET`);
  }
  amount(xRight, y, value, opts = {}) {
    const str = euro(value);
    this.text(xRight - numberWidth(str, opts.size ?? 10), y, str, opts);
  }
}
const f = (n) => (Math.round(n * 100) / 100).toString();

function drawDocument(doc) {
  const [W, H] = A4;
  const p = new Page();
  const right = W - MARGIN;

  // Header band
  p.rect(0, H - 96, W, 96, BRAND);
  p.text(MARGIN, H - 50, 'Trovell', { size: 24, bold: true, color: [1, 1, 1] });
  p.text(MARGIN, H - 68, 'GROUND PARTS', { size: 9, bold: true, color: [0.73, 0.87, 0.98] });
  const company = [COMPANY.name, ...COMPANY.lines];
  company.forEach((l, i) =>
    p.text(W - 250, H - 38 - i * 12, l, { size: i ? 8.5 : 9.5, bold: !i, color: [1, 1, 1] }),
  );

  // Title block
  let y = H - 150;
  p.text(MARGIN, y, doc.title, { size: 22, bold: true });
  p.text(MARGIN, y - 18, doc.subtitle, { size: 11, color: MUTED });
  const facts = [['Número', doc.number], ['Fecha', doc.date], ...doc.meta];
  facts.forEach(([k, v], i) => {
    p.text(W - 250, y + 4 - i * 15, k, { size: 9, color: MUTED });
    p.text(W - 160, y + 4 - i * 15, v, { size: 9, bold: i === 0 });
  });

  // Customer
  y = H - 150 - Math.max(40, facts.length * 15) - 24;
  p.rect(MARGIN, y - 58, 260, 72, [0.945, 0.965, 0.99]);
  p.text(MARGIN + 12, y, 'CLIENTE', { size: 8, bold: true, color: BRAND });
  p.text(MARGIN + 12, y - 16, CUSTOMER.name, { size: 10.5, bold: true });
  CUSTOMER.lines.forEach((l, i) => p.text(MARGIN + 12, y - 30 - i * 11, l, { size: 8.5, color: MUTED }));

  // Lines table
  y -= 96;
  const col = { ref: MARGIN + 8, desc: MARGIN + 96, qty: right - 168, price: right - 84, total: right - 8 };
  p.rect(MARGIN, y - 7, right - MARGIN, 22, BRAND);
  const head = { size: 8.5, bold: true, color: [1, 1, 1] };
  p.text(col.ref, y, 'REFERENCIA', head);
  p.text(col.desc, y, 'DESCRIPCIÓN', head);
  p.text(col.qty - 18, y, 'CANT.', head);
  p.text(col.price - 38, y, 'PRECIO', head);
  p.text(col.total - 38, y, 'IMPORTE', head);
  y -= 26;
  let subtotalCents = 0;
  doc.items.forEach(([ref, desc, qty, price], i) => {
    const lineCents = qty * cents(price);
    subtotalCents += lineCents;
    const total = lineCents / 100;
    if (i % 2 === 1) p.rect(MARGIN, y - 8, right - MARGIN, 22, [0.965, 0.973, 0.984]);
    p.text(col.ref, y, ref, { size: 9, bold: true });
    p.text(col.desc, y, desc, { size: 9 });
    const q = String(qty);
    p.text(col.qty - numberWidth(q, 9), y, q, { size: 9 });
    p.amount(col.price, y, price, { size: 9 });
    p.amount(col.total, y, total, { size: 9, bold: true });
    y -= 22;
  });
  p.line(MARGIN, y + 8, right, y + 8, [0.8, 0.84, 0.89]);

  // Totals
  y -= 14;
  const label = right - 200;
  const subtotal = subtotalCents / 100;
  const rows = [['Base imponible', subtotal]];
  let grand = subtotal;
  if (doc.vat != null) {
    const vatCents = roundCents((subtotalCents * doc.vat) / 100);
    grand = (subtotalCents + vatCents) / 100;
    rows.push([`IVA ${doc.vat} %`, vatCents / 100]);
  } else {
    rows[0][0] = 'Valor de la mercancía';
  }
  rows.forEach(([k, v]) => {
    p.text(label, y, k, { size: 9.5, color: MUTED });
    p.amount(col.total, y, v, { size: 9.5 });
    y -= 16;
  });
  if (doc.vat != null) {
    y -= 8;
    p.rect(label - 10, y - 8, right - label + 10, 24, [0.89, 0.95, 0.99]);
    p.text(label, y, 'TOTAL', { size: 11, bold: true, color: BRAND });
    p.amount(col.total, y, grand, { size: 11, bold: true, color: BRAND });
    y -= 30;
  }

  // Note and signature
  y -= 20;
  p.text(MARGIN, y, doc.note, { size: 8.5, color: MUTED });
  if (doc.signature) {
    p.line(MARGIN, y - 60, MARGIN + 200, y - 60, [0.7, 0.75, 0.8]);
    p.text(MARGIN, y - 72, 'Recibido por (nombre, fecha y firma)', { size: 8, color: MUTED });
  }

  // Footer
  p.line(MARGIN, 62, right, 62, [0.85, 0.88, 0.92]);
  p.text(MARGIN, 48, `${COMPANY.name} · Recambios para equipos de tierra aeroportuarios`, {
    size: 7.5,
    color: MUTED,
  });
  p.text(MARGIN, 37, 'Documento de demostración generado para Trovell. Sin validez fiscal.', {
    size: 7.5,
    color: MUTED,
  });
  p.text(right - 40, 48, 'Página 1/1', { size: 7.5, color: MUTED });

  return { content: p.ops.join('\n') + '\n', total: grand };
}

// --- file assembly ------------------------------------------------------------
function buildPdf(doc) {
  const { content } = drawDocument(doc);
  const stream = Buffer.from(content, 'latin1');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${A4[0]} ${A4[1]}] /Resources << /Font << /F1 5 0 R /F2 6 0 R >> >> /Contents 4 0 R >>`,
    Buffer.concat([
      Buffer.from(`<< /Length ${stream.length} >>\nstream\n`),
      stream,
      Buffer.from('endstream'),
    ]),
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
    `<< /Title ${pdfString(`${doc.title} ${doc.number}`)} /Author ${pdfString(COMPANY.name)} /Producer (Trovell make-demo-pdfs) /CreationDate (D:${pdfDate(doc.date)}) >>`,
  ];
  // The binary comment tells transfer tools the file is not plain text.
  const parts = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let offset = parts[0].length;
  const offsets = [];
  objects.forEach((body, i) => {
    const chunk = Buffer.concat([
      Buffer.from(`${i + 1} 0 obj\n`),
      Buffer.isBuffer(body) ? body : Buffer.from(body, 'latin1'),
      Buffer.from('\nendobj\n'),
    ]);
    offsets.push(offset);
    parts.push(chunk);
    offset += chunk.length;
  });
  const xrefAt = offset;
  // Each xref entry must be exactly 20 bytes, hence the space before each newline.
  const xref =
    [
      'xref',
      `0 ${objects.length + 1}`,
      '0000000000 65535 f ',
      ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n `),
    ].join('\n') + '\n';
  const trailer = `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info 7 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  parts.push(Buffer.from(xref + trailer, 'latin1'));
  return Buffer.concat(parts);
}

function pdfDate(ddmmyyyy) {
  const [d, m, y] = ddmmyyyy.split('/');
  return `${y}${m}${d}090000Z`;
}

// --- read-back check ----------------------------------------------------------
// No PDF tools are assumed on the machine, so parse the file the way a viewer
// starts: startxref -> xref table -> every object where the table says it is.
function verifyPdf(buf) {
  const text = buf.toString('latin1');
  if (!text.startsWith('%PDF-1.4\n')) throw new Error('bad header');
  if (!text.trimEnd().endsWith('%%EOF')) throw new Error('no %%EOF');
  const sx = /startxref\n(\d+)\n%%EOF\n?$/.exec(text);
  if (!sx) throw new Error('no startxref');
  const xrefAt = Number(sx[1]);
  if (text.slice(xrefAt, xrefAt + 5) !== 'xref\n') throw new Error('startxref does not point at xref');
  const [, first, count] = /^xref\n(\d+) (\d+)\n/.exec(text.slice(xrefAt)).map(Number);
  const tableAt = xrefAt + text.slice(xrefAt).indexOf('\n', 5) + 1;
  const entries = [];
  for (let i = 0; i < count; i++) {
    const entry = text.slice(tableAt + i * 20, tableAt + (i + 1) * 20);
    const m = /^(\d{10}) (\d{5}) ([nf]) \n$/.exec(entry);
    if (!m) throw new Error(`xref entry ${i} malformed: ${JSON.stringify(entry)}`);
    entries.push({ num: first + i, offset: Number(m[1]), type: m[3] });
  }
  const trailer = /trailer\n<<(.*?)>>/s.exec(text.slice(xrefAt));
  const size = Number(/\/Size (\d+)/.exec(trailer[1])[1]);
  if (size !== count) throw new Error('trailer /Size does not match xref');
  for (const e of entries.filter((x) => x.type === 'n')) {
    if (!text.startsWith(`${e.num} 0 obj\n`, e.offset))
      throw new Error(`object ${e.num} not at offset ${e.offset}`);
  }
  // Content stream: declared /Length must land exactly on endstream.
  const streamMatch = /<< \/Length (\d+) >>\nstream\n/.exec(text);
  const start = streamMatch.index + streamMatch[0].length;
  const length = Number(streamMatch[1]);
  if (text.slice(start + length, start + length + 9) !== 'endstream')
    throw new Error('stream /Length is wrong');
  const content = text.slice(start, start + length);
  // Balanced text objects and the strings a text extractor would find.
  if ((content.match(/\bBT\b/g) || []).length !== (content.match(/\bET\b/g) || []).length)
    throw new Error('unbalanced BT/ET');
  const strings = [...content.matchAll(/\((?:\\.|[^\\)])*\)\s*Tj/g)].map((m) =>
    m[0]
      .replace(/\)\s*Tj$/, '')
      .slice(1)
      .replace(/\\([0-7]{3})/g, (_, o) =>
        Number.parseInt(o, 8) === 0x80 ? '€' : String.fromCharCode(Number.parseInt(o, 8)),
      )
      .replace(/\\(.)/g, '$1'),
  );
  return { objects: entries.length - 1, strings };
}

await mkdir(OUT, { recursive: true });
for (const doc of DOCUMENTS) {
  const buf = buildPdf(doc);
  const { objects, strings } = verifyPdf(buf);
  for (const must of [doc.title, doc.number, doc.date, COMPANY.name])
    if (!strings.some((s) => s.includes(must)))
      throw new Error(`${doc.file}: "${must}" missing from page text`);
  await writeFile(join(OUT, doc.file), buf);
  const { total } = drawDocument(doc);
  console.log(
    `${doc.file.padEnd(18)} ${String(buf.length).padStart(6)} B  ${objects} objects, ${strings.length} text runs, total ${euro(total)}`,
  );
}
