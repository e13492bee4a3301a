import { describe, expect, it } from 'vitest';
import { readAssetBytes, readAssetJson } from './asset-files';

type Catalogue = Record<string, Record<string, unknown>>;

const LANGUAGES = ['en', 'es', 'fr', 'it'] as const;
type Language = (typeof LANGUAGES)[number];

/** The one key the Italian file does not carry; an Italian device falls back to English for it. */
const MISSING_IN_ITALIAN = 'SOLICITUD-PAGE.NEW-PHOTO';

const SECTIONS = [
  'BASE-PAGE',
  'LANDING-PAGE',
  'LOGIN-PAGE',
  'REGISTER-PAGE',
  'SOLICITUDES-PAGE',
  'SOLICITUD-PAGE',
  'SETTINGS-PAGE',
  'VISOR-PAGE',
  'CONTACT-PAGE',
  'CHATS-PAGE',
  'CHAT-PAGE',
  'ESTADOS',
  'PEDIDOS-PAGE',
  'PEDIDO-PAGE',
  'VALORACION-PAGE',
  'NOTIFICATIONS',
  'SEND-STATE',
  'COTIZACION',
  'OFFLINE',
];

const catalogues = Object.fromEntries(
  LANGUAGES.map((lang) => [lang, readAssetJson<Catalogue>(`i18n/${lang}.json`)]),
) as Record<Language, Catalogue>;

/** "SECTION.KEY" addresses in file order. */
function addresses(catalogue: Catalogue): string[] {
  return Object.entries(catalogue).flatMap(([section, keys]) =>
    Object.keys(keys).map((key) => `${section}.${key}`),
  );
}

function lookup(catalogue: Catalogue, address: string): unknown {
  const dot = address.indexOf('.');
  return catalogue[address.slice(0, dot)]?.[address.slice(dot + 1)];
}

const englishAddresses = addresses(catalogues.en);

describe('text catalogue files', () => {
  it('the English file holds the sections in their order', () => {
    expect(Object.keys(catalogues.en)).toEqual(SECTIONS);
  });

  it.each(['es', 'fr'] as const)('%s has the same sections and keys, in the same order, as en', (lang) => {
    expect(Object.keys(catalogues[lang])).toEqual(SECTIONS);
    expect(addresses(catalogues[lang])).toEqual(englishAddresses);
  });

  it(`it has every key of en in the same order except ${MISSING_IN_ITALIAN}`, () => {
    expect(englishAddresses).toContain(MISSING_IN_ITALIAN);
    expect(Object.keys(catalogues.it)).toEqual(SECTIONS);
    expect(addresses(catalogues.it)).toEqual(englishAddresses.filter((a) => a !== MISSING_IN_ITALIAN));
    expect(lookup(catalogues.it, MISSING_IN_ITALIAN)).toBeUndefined();
  });

  it.each(LANGUAGES)('every section of %s maps keys to non-empty plain texts', (lang) => {
    for (const [section, keys] of Object.entries(catalogues[lang])) {
      expect(keys, section).toBeTypeOf('object');
      expect(Array.isArray(keys), section).toBe(false);
      for (const [key, text] of Object.entries(keys)) {
        const address = `${section}.${key}`;
        expect(text, address).toBeTypeOf('string');
        expect((text as string).trim(), address).not.toBe('');
        expect(text as string, address).not.toMatch(/\{\{|\}\}|%s|\$\{/);
      }
    }
  });

  it.each(LANGUAGES)('only it.json starts with a UTF-8 byte-order mark (%s)', (lang) => {
    const head = [...readAssetBytes(`i18n/${lang}.json`).subarray(0, 3)];
    const hasBom = head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf;
    expect(hasBom).toBe(lang === 'it');
  });

  it.each(LANGUAGES)('%s is indented with two spaces and ends with a newline', (lang) => {
    const text = readAssetBytes(`i18n/${lang}.json`)
      .toString('utf8')
      .replace(/^\uFEFF/, '');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text.split('\n')[1]).toMatch(/^ {2}"[A-Z]/);
  });

  it.each(['es', 'fr', 'it'] as const)('no %s text is a bare key name', (lang) => {
    for (const address of addresses(catalogues[lang])) {
      const text = lookup(catalogues[lang], address);
      const key = address.slice(address.indexOf('.') + 1);
      expect(text, address).not.toBe(address);
      expect(text, address).not.toBe(key);
    }
  });
});

describe('English texts that screens show', () => {
  it.each([
    ['BASE-PAGE.REQUESTS-TAB', 'Requests'],
    ['BASE-PAGE.CHATS-TAB', 'Chats'],
    ['BASE-PAGE.CONTACT-TAB', 'Contact'],
    ['BASE-PAGE.SETTINGS-TAB', 'Settings'],
    ['LANDING-PAGE.REGISTER-MESSAGE', 'Register in our App'],
    ['LOGIN-PAGE.TITLE', 'Login'],
    ['LOGIN-PAGE.LOADING', 'Loading session...'],
    ['LOGIN-PAGE.SUCCESS-MESSAGE', 'Login successfully.'],
    ['LOGIN-PAGE.ERROR-MESSAGE', 'Error, please check email and password.'],
    ['LOGIN-PAGE.NO-DATA', 'User and password must be introduced'],
    ['LOGIN-PAGE.NO-PASSWORD', 'I forgot my password'],
    ['LOGIN-PAGE.PASSWORD-RESTORE-EMAIL-NEEDED', 'Please introduce your email to restore the password.'],
    ['LOGIN-PAGE.PASSWORD-RESTORE-OK', 'Email successfully sent.'],
    ['LOGIN-PAGE.PASSWORD-RESTORE-ERROR', 'An error occurred, please try again.'],
    ['REGISTER-PAGE.TITLE', 'Register'],
    ['REGISTER-PAGE.COUNTRY', 'Country'],
    ['REGISTER-PAGE.LASTNAME', 'Last Name'],
    ['REGISTER-PAGE.OK', 'Ok'],
    ['REGISTER-PAGE.CANCEL', 'Cancel'],
    ['REGISTER-PAGE.LOADING', 'Registering user...'],
    ['REGISTER-PAGE.SUCCESS-MESSAGE', 'User registered successfully.'],
    ['REGISTER-PAGE.ERROR-MESSAGE', 'An error occurred while registering. Please try again.'],
    ['REGISTER-PAGE.EMPTY-MESSAGES', 'All fields are required to register an account.'],
    ['REGISTER-PAGE.SHORT-PASSWORD', 'Password must be at least 6 characters long.'],
    ['SOLICITUDES-PAGE.TITLE', 'Requests for quotation'],
    ['SOLICITUDES-PAGE.NO-SERIAL-NUMBER', 'Without serial number'],
    ['SOLICITUDES-PAGE.SEARCH', 'Search request for quotation...'],
    ['SOLICITUDES-PAGE.WAITING', 'Waiting to be sent'],
    [
      'SOLICITUDES-PAGE.EMPTY-STATE-MESSAGE',
      'It looks like you have not created any request for quotation yet, when you create one it will be showed here.',
    ],
    ['SOLICITUD-PAGE.TITLE-NEW', 'New request for quotation'],
    ['SOLICITUD-PAGE.TITLE-EXISTING', 'Request for quotation data'],
    ['SOLICITUD-PAGE.CONFIRMATION', 'Request for quotation'],
    ['SOLICITUD-PAGE.NUMERO-SERIE', 'Serial number (if known). Attached photo'],
    ['SOLICITUD-PAGE.LOADING', 'Loading new request for quotation...'],
    ['SOLICITUD-PAGE.SUCCESS-MESSAGE', 'New request for quotation successfully sent.'],
    ['SOLICITUD-PAGE.ERROR-MESSAGE', 'An error occurred while generating the request for quotation.'],
    ['SOLICITUD-PAGE.ERROR-EMPTY', 'To generate a new request for quotation you must describe the part.'],
    ['SOLICITUD-PAGE.EXIT-HEADER', 'Exit without saving data'],
    ['SOLICITUD-PAGE.NEW-PHOTO', 'Add photo'],
    ['SETTINGS-PAGE.SAVING-CHANGES', 'Saving changes...'],
    ['SETTINGS-PAGE.SAVE-CHANGES-SUCCESS-MESSAGE', 'Data successfully updated.'],
    ['SETTINGS-PAGE.SAVE-CHANGES-ERROR-MESSAGE', 'An error occurred while updating changes.'],
    ['SETTINGS-PAGE.LOG-OUT-MESSAGE', 'Successfully logged out'],
    ['SETTINGS-PAGE.DELETE-HEADER', 'Delete account'],
    [
      'SETTINGS-PAGE.DELETE-MESSAGE',
      'Are you sure you want to delete this account? This action cannot be undone.',
    ],
    ['SETTINGS-PAGE.DELETE-SUCCESS', 'Account deleted successfully'],
    ['SETTINGS-PAGE.DELETE-ERROR', 'An error occurred while deleting account.'],
    ['VISOR-PAGE.TITLE', 'Photo'],
    ['CONTACT-PAGE.TITLE', 'Contact'],
    ['CONTACT-PAGE.CONTACT-WITH', 'For further information please contact directly with:'],
    ['CHATS-PAGE.TITLE', 'Chats'],
    ['CHATS-PAGE.MESSAGE', 'Message'],
    ['CHATS-PAGE.MESSAGES', 'Messages'],
    ['CHATS-PAGE.NOT-READ', 'Not Read'],
    ['CHAT-PAGE.TITLE', 'Chat'],
    ['CHAT-PAGE.INPUT-PLACEHOLDER', 'New message...'],
    ['CHAT-PAGE.EMPTY-MESSAGE-ERROR', 'It is not possible to send an empty message.'],
    ['ESTADOS.E', 'Sent'],
    ['ESTADOS.ET', 'Ongoing'],
    ['ESTADOS.CE', 'Closed'],
    ['ESTADOS.Ca', 'Cancelled'],
    ['PEDIDOS-PAGE.TITLE', 'Orders'],
    ['PEDIDOS-PAGE.SEARCH', 'Search order...'],
    ['PEDIDO-PAGE.TITLE', 'Order information'],
    ['PEDIDO-PAGE.ERROR_DOWNLOAD_TITLE', 'Download error'],
    ['PEDIDO-PAGE.ERROR_DOWNLOAD_BODY', 'An error occurred while downloading the file.'],
    ['PEDIDO-PAGE.SEE-VALORACION', 'See review'],
    ['PEDIDO-PAGE.SATISFIED', 'Happy'],
    ['PEDIDO-PAGE.NOT-SATISFIED', 'Not happy'],
    ['VALORACION-PAGE.TITLE', 'Rate this order'],
    ['VALORACION-PAGE.COMMENTS', 'Comments'],
    ['VALORACION-PAGE.SEND-VALORATION', 'Send review'],
    ['VALORACION-PAGE.PERSONAL-ATENTION', 'Attention from our staff'],
    ['VALORACION-PAGE.CLIENTE-SERVICE', 'Customer service'],
    ['VALORACION-PAGE.TRACKING', 'Tracking of the order'],
    ['VALORACION-PAGE.DELIVERY-TIMING', 'Delivery time'],
    ['VALORACION-PAGE.TRANSPORT', 'Freight'],
    ['NOTIFICATIONS.NEW-MESSAGE', 'New message'],
    ['COTIZACION.RECEIVED', 'Quote received'],
    ['COTIZACION.ACCEPTED-PO', 'Quote accepted, PO'],
    ['COTIZACION.DECLINED', 'Quote declined'],
    ['COTIZACION.ORDER', 'Order'],
    [
      'VALORACION-PAGE.FOOTER-NO-OK',
      'Please tell us what we can do to gain your trust again. Fell free to contact us.',
    ],
  ])('%s reads %j', (address, text) => {
    expect(lookup(catalogues.en, address)).toBe(text);
  });

  it('the cancelled status text lives under "Ca", not "CA"', () => {
    expect(catalogues.en['ESTADOS']).not.toHaveProperty('CA');
    expect(Object.keys(catalogues.en['ESTADOS'] ?? {})).toEqual(['E', 'ET', 'CE', 'Ca']);
  });
});
