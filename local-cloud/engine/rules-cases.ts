/**
 * Who may do what, as data: each case is one operation by one caller on a
 * fresh copy of `rulesFixture`. The local tests run these against the engine;
 * the same table can run against the Firestore emulator loaded with
 * `firebase/firestore.rules`, so nothing here depends on the engine.
 *
 * Operations: get (read one document), list (a query on a collection), set
 * (create or replace whole), update (change the given fields), delete.
 * `expect` is the rules' verdict only: an allowed update of a missing
 * document still fails, with not-found, and is not a case here.
 */
import { Timestamp } from '../../src/platform/timestamp';

export type Who = 'anonymous' | 'customerA' | 'customerB' | 'admin';

export interface RuleCase {
  name: string;
  who: Who;
  op: 'get' | 'list' | 'set' | 'update' | 'delete';
  /** Document path, or collection path for `list`. */
  path: string;
  data?: Record<string, unknown>;
  query?: { where?: [string, unknown]; orderBy?: [string, 'asc' | 'desc'] };
  expect: 'allow' | 'deny';
}

export interface ObjectRuleCase {
  name: string;
  who: Who;
  /** read: ask for the download URL of a stored object; write: upload. */
  op: 'read' | 'write';
  path: string;
  contentType?: string;
  size?: number;
  expect: 'allow' | 'deny';
}

/** The accounts of the cases. customerB has signed up but has no profile yet. */
export const ruleUsers = {
  customerA: { uid: 'customer-a', email: 'a@trovell.test' },
  customerB: { uid: 'customer-b', email: 'b@trovell.test' },
  admin: { uid: 'admin-1', email: 'staff@trovell.test' },
} as const;

const created = new Timestamp(1_760_000_000, 0);

export function profileOf(who: keyof typeof ruleUsers, admin = false): Record<string, unknown> {
  const u = ruleUsers[who];
  return {
    id: u.uid,
    email: u.email,
    nombre: 'Nombre',
    apellidos: 'Apellidos',
    empresa: 'Empresa',
    codigoPais: '+34',
    telefono: '600000000',
    aeropuerto: '',
    admin,
    deviceToken: '',
    fechaCreacion: created,
  };
}

/** Documents present before every case. */
export function rulesFixture(): Record<string, Record<string, unknown>> {
  return {
    'usuarios/customer-a': profileOf('customerA'),
    'usuarios/admin-1': profileOf('admin', true),
  };
}

/** Stored objects present before every object case. */
export const objectFixture: { path: string; contentType: string; size: number }[] = [
  { path: 'usuarios/customer-a/req1/1.jpeg', contentType: 'image/jpeg', size: 1024 },
];

const A = 'usuarios/customer-a';
const B = 'usuarios/customer-b';
const ADMIN = 'usuarios/admin-1';
const without = (data: Record<string, unknown>, field: string) => {
  const copy = { ...data };
  delete copy[field];
  return copy;
};

export const ruleCases: RuleCase[] = [
  // reading one profile
  { name: 'nobody signed in reads a profile', who: 'anonymous', op: 'get', path: A, expect: 'deny' },
  { name: 'a customer reads the own profile', who: 'customerA', op: 'get', path: A, expect: 'allow' },
  { name: 'a customer reads the own missing profile', who: 'customerB', op: 'get', path: B, expect: 'allow' },
  { name: "a customer reads another's profile", who: 'customerB', op: 'get', path: A, expect: 'deny' },
  { name: "a customer reads staff's profile", who: 'customerA', op: 'get', path: ADMIN, expect: 'deny' },
  { name: "staff read a customer's profile", who: 'admin', op: 'get', path: A, expect: 'allow' },
  { name: "staff read a customer's missing profile", who: 'admin', op: 'get', path: B, expect: 'allow' },

  // listing profiles
  { name: 'nobody signed in lists profiles', who: 'anonymous', op: 'list', path: 'usuarios', expect: 'deny' },
  { name: 'a customer lists profiles', who: 'customerA', op: 'list', path: 'usuarios', expect: 'deny' },
  {
    name: 'a customer lists profiles filtered on the own id',
    who: 'customerA',
    op: 'list',
    path: 'usuarios',
    query: { where: ['id', 'customer-a'] },
    expect: 'deny',
  },
  { name: 'staff list every profile', who: 'admin', op: 'list', path: 'usuarios', expect: 'allow' },
  {
    name: 'staff list profiles filtered and ordered',
    who: 'admin',
    op: 'list',
    path: 'usuarios',
    query: { where: ['admin', false], orderBy: ['fechaCreacion', 'desc'] },
    expect: 'allow',
  },

  // creating the own profile (customerB has none)
  { name: 'a customer creates the own profile', who: 'customerB', op: 'set', path: B, data: profileOf('customerB'), expect: 'allow' },
  {
    name: 'a customer creates the own profile with codigoPais null',
    who: 'customerB',
    op: 'set',
    path: B,
    data: { ...profileOf('customerB'), codigoPais: null },
    expect: 'allow',
  },
  {
    name: 'a customer creates the own profile as staff',
    who: 'customerB',
    op: 'set',
    path: B,
    data: profileOf('customerB', true),
    expect: 'deny',
  },
  {
    name: 'a customer creates the own profile with another id',
    who: 'customerB',
    op: 'set',
    path: B,
    data: { ...profileOf('customerB'), id: 'customer-a' },
    expect: 'deny',
  },
  {
    name: 'a customer creates the own profile without id',
    who: 'customerB',
    op: 'set',
    path: B,
    data: without(profileOf('customerB'), 'id'),
    expect: 'deny',
  },
  {
    name: 'a customer creates the own profile without admin',
    who: 'customerB',
    op: 'set',
    path: B,
    data: without(profileOf('customerB'), 'admin'),
    expect: 'deny',
  },
  {
    name: 'a customer creates a profile with an unknown field',
    who: 'customerB',
    op: 'set',
    path: B,
    data: { ...profileOf('customerB'), rol: 'jefe' },
    expect: 'deny',
  },
  {
    name: 'a customer creates a profile with a number for nombre',
    who: 'customerB',
    op: 'set',
    path: B,
    data: { ...profileOf('customerB'), nombre: 42 },
    expect: 'deny',
  },
  {
    name: 'a customer creates a profile with a text for fechaCreacion',
    who: 'customerB',
    op: 'set',
    path: B,
    data: { ...profileOf('customerB'), fechaCreacion: '2026-01-01' },
    expect: 'deny',
  },
  {
    name: 'a customer creates a profile with a text for admin',
    who: 'customerB',
    op: 'set',
    path: B,
    data: { ...profileOf('customerB'), admin: 'false' },
    expect: 'deny',
  },
  { name: 'nobody signed in creates a profile', who: 'anonymous', op: 'set', path: B, data: profileOf('customerB'), expect: 'deny' },
  { name: "a customer creates another's profile", who: 'customerA', op: 'set', path: B, data: profileOf('customerB'), expect: 'deny' },
  { name: "staff create a customer's profile", who: 'admin', op: 'set', path: B, data: profileOf('customerB'), expect: 'deny' },

  // the owner changing the own profile
  { name: 'a customer changes the own name', who: 'customerA', op: 'update', path: A, data: { nombre: 'Ana María' }, expect: 'allow' },
  { name: 'a customer stores the own push token', who: 'customerA', op: 'update', path: A, data: { deviceToken: 'tok-1' }, expect: 'allow' },
  { name: 'a customer makes itself staff', who: 'customerA', op: 'update', path: A, data: { admin: true }, expect: 'deny' },
  { name: 'a customer writes admin unchanged', who: 'customerA', op: 'update', path: A, data: { admin: false }, expect: 'allow' },
  { name: 'a customer changes the own id', who: 'customerA', op: 'update', path: A, data: { id: 'someone-else' }, expect: 'deny' },
  { name: 'a customer adds an unknown field', who: 'customerA', op: 'update', path: A, data: { extra: 1 }, expect: 'deny' },
  { name: 'a customer writes a number for telefono', who: 'customerA', op: 'update', path: A, data: { telefono: 600 }, expect: 'deny' },
  {
    name: 'a customer replaces the own profile keeping admin',
    who: 'customerA',
    op: 'set',
    path: A,
    data: { ...profileOf('customerA'), empresa: 'Nueva' },
    expect: 'allow',
  },
  {
    name: 'a customer replaces the own profile as staff',
    who: 'customerA',
    op: 'set',
    path: A,
    data: profileOf('customerA', true),
    expect: 'deny',
  },
  {
    name: 'a customer replaces the own profile dropping admin',
    who: 'customerA',
    op: 'set',
    path: A,
    data: without(profileOf('customerA'), 'admin'),
    expect: 'deny',
  },
  { name: "a customer changes another's profile", who: 'customerB', op: 'update', path: A, data: { aeropuerto: 'MAD' }, expect: 'deny' },
  { name: "a customer changes staff's profile", who: 'customerA', op: 'update', path: ADMIN, data: { nombre: 'X' }, expect: 'deny' },
  { name: 'nobody signed in changes a profile', who: 'anonymous', op: 'update', path: A, data: { nombre: 'X' }, expect: 'deny' },

  // staff changing profiles
  { name: "staff move a customer's airport", who: 'admin', op: 'update', path: A, data: { aeropuerto: 'MAD' }, expect: 'allow' },
  { name: "staff change a customer's name", who: 'admin', op: 'update', path: A, data: { nombre: 'X' }, expect: 'deny' },
  {
    name: "staff move a customer's airport and more",
    who: 'admin',
    op: 'update',
    path: A,
    data: { aeropuerto: 'MAD', telefono: '1' },
    expect: 'deny',
  },
  { name: 'staff make a customer staff', who: 'admin', op: 'update', path: A, data: { admin: true }, expect: 'deny' },
  { name: "staff write a number for a customer's airport", who: 'admin', op: 'update', path: A, data: { aeropuerto: 5 }, expect: 'deny' },
  {
    name: "staff replace a customer's profile changing only the airport",
    who: 'admin',
    op: 'set',
    path: A,
    data: { ...profileOf('customerA'), aeropuerto: 'BCN' },
    expect: 'allow',
  },
  { name: 'staff change the own name', who: 'admin', op: 'update', path: ADMIN, data: { nombre: 'Marta' }, expect: 'allow' },
  { name: 'staff give up the own flag', who: 'admin', op: 'update', path: ADMIN, data: { admin: false }, expect: 'deny' },

  // deleting
  { name: 'a customer deletes the own profile', who: 'customerA', op: 'delete', path: A, expect: 'deny' },
  { name: "staff delete a customer's profile", who: 'admin', op: 'delete', path: A, expect: 'deny' },

  // everything else is closed
  { name: 'a customer reads a document of another collection', who: 'customerA', op: 'get', path: 'solicitudes/s1', expect: 'deny' },
  { name: 'staff list another collection', who: 'admin', op: 'list', path: 'solicitudes', expect: 'deny' },
  { name: 'a customer writes another collection', who: 'customerA', op: 'set', path: 'solicitudes/s1', data: { id: 's1' }, expect: 'deny' },
  { name: 'staff write another collection', who: 'admin', op: 'set', path: 'admins/admin-1', data: { token: 't' }, expect: 'deny' },
  {
    name: 'a customer reads below the own profile',
    who: 'customerA',
    op: 'get',
    path: 'usuarios/customer-a/privado/x',
    expect: 'deny',
  },
  {
    name: 'a customer writes below the own profile',
    who: 'customerA',
    op: 'set',
    path: 'usuarios/customer-a/privado/x',
    data: { a: 1 },
    expect: 'deny',
  },
];

const MiB = 1024 * 1024;

export const objectRuleCases: ObjectRuleCase[] = [
  { name: 'a customer uploads a photo to the own folder', who: 'customerA', op: 'write', path: 'usuarios/customer-a/req1/2.jpeg', contentType: 'image/jpeg', size: 2048, expect: 'allow' },
  { name: 'a customer uploads a 20 MiB photo', who: 'customerA', op: 'write', path: 'usuarios/customer-a/req1/3.jpeg', contentType: 'image/jpeg', size: 20 * MiB, expect: 'allow' },
  { name: 'a customer uploads a photo over 20 MiB', who: 'customerA', op: 'write', path: 'usuarios/customer-a/req1/4.jpeg', contentType: 'image/jpeg', size: 20 * MiB + 1, expect: 'deny' },
  { name: 'a customer uploads a PNG', who: 'customerA', op: 'write', path: 'usuarios/customer-a/req1/5.png', contentType: 'image/png', size: 2048, expect: 'deny' },
  { name: "a customer uploads to another's folder", who: 'customerB', op: 'write', path: 'usuarios/customer-a/req1/6.jpeg', contentType: 'image/jpeg', size: 2048, expect: 'deny' },
  { name: "staff upload to a customer's folder", who: 'admin', op: 'write', path: 'usuarios/customer-a/req1/7.jpeg', contentType: 'image/jpeg', size: 2048, expect: 'allow' },
  { name: 'nobody signed in uploads', who: 'anonymous', op: 'write', path: 'usuarios/customer-a/req1/8.jpeg', contentType: 'image/jpeg', size: 2048, expect: 'deny' },
  { name: 'a customer uploads outside any folder of users', who: 'customerA', op: 'write', path: 'pedidos/p1/factura.jpeg', contentType: 'image/jpeg', size: 2048, expect: 'deny' },
  { name: 'a customer asks for the URL of an own photo', who: 'customerA', op: 'read', path: 'usuarios/customer-a/req1/1.jpeg', expect: 'allow' },
  { name: "a customer asks for the URL of another's photo", who: 'customerB', op: 'read', path: 'usuarios/customer-a/req1/1.jpeg', expect: 'deny' },
  { name: "staff ask for the URL of a customer's photo", who: 'admin', op: 'read', path: 'usuarios/customer-a/req1/1.jpeg', expect: 'allow' },
  { name: 'nobody signed in asks for a URL', who: 'anonymous', op: 'read', path: 'usuarios/customer-a/req1/1.jpeg', expect: 'deny' },
];
