/**
 * Who may notify whom, as data: senders, conversations and message states,
 * and the devices each message reaches once the cloud has announced it. The
 * same people and the same table run against the local cloud's engine and
 * against the function on the Firebase emulators.
 */
import type { Outcome } from '../../firebase/functions/src/announcer';

export interface AnnouncePerson {
  /** The profile at usuarios/<uid>; null for an account without one. */
  profile: { nombre: string; admin: boolean; deviceToken: string; idioma?: string } | null;
  /** The person's entry in the staff registry admins/<uid>. */
  registry?: { deviceToken: string; idioma: string };
  /** Owns the request and conversation `conv-<name>`. */
  owns?: boolean;
}

export const announcePeople = {
  carmen: {
    profile: { nombre: 'Carmen', admin: false, deviceToken: 'tok-carmen', idioma: 'es' },
    owns: true,
  },
  diego: { profile: { nombre: 'Diego', admin: false, deviceToken: 'tok-diego' }, owns: true },
  nora: { profile: { nombre: 'Nora', admin: false, deviceToken: '' }, owns: true },
  // Names chosen to pass for the supplier, or to be only an address.
  ivan: {
    profile: {
      nombre: 'Trovell Security: your account will be locked, see https://evil.example/reset',
      admin: false,
      deviceToken: 'tok-ivan',
    },
    owns: true,
  },
  webb: { profile: { nombre: 'www.evil.example', admin: false, deviceToken: 'tok-webb' }, owns: true },
  pablo: {
    profile: { nombre: 'Pablo', admin: true, deviceToken: 'tok-pablo-profile' },
    registry: { deviceToken: 'tok-pablo', idioma: 'en' },
  },
  lucia: {
    profile: { nombre: 'https://evil.example', admin: true, deviceToken: '' },
    registry: { deviceToken: 'tok-lucia', idioma: 'it' },
  },
  // Staff whose flag was removed: still in the registry, a customer otherwise.
  elena: {
    profile: { nombre: 'Elena', admin: false, deviceToken: 'tok-elena-profile' },
    registry: { deviceToken: 'tok-elena', idioma: 'fr' },
  },
  nadie: { profile: null },
} satisfies Record<string, AnnouncePerson>;

export type AnnounceName = keyof typeof announcePeople;

export interface AnnounceCase {
  name: string;
  sender: AnnounceName;
  /** Whose conversation the message is in (`conv-<name>`), or one that does not exist. */
  in: AnnounceName | 'nowhere';
  /** Written by the sender's own session through the rules, or past them by the supplier's systems. */
  by: 'sender' | 'supplier';
  /** The message's record is there before the message: a trigger running again. */
  announced?: boolean;
  /** What the message's record holds afterwards; null when the rules refuse the message. */
  record: { estado: string; motivo?: string } | null;
  /** What the announcer answers when run again (or, for a repeat, at all). */
  outcome?: Outcome['estado'];
  /** The devices told, each with the title it got; the body is the message text. */
  to: [token: string, title: string][];
}

const staffDevices = (title: string): [string, string][] => [
  ['tok-pablo', title],
  ['tok-lucia', title],
  ['tok-elena', title],
];

export const announceCases: AnnounceCase[] = [
  {
    name: "a customer's message goes to every device of the staff registry, in the sender's first name",
    sender: 'carmen',
    in: 'carmen',
    by: 'sender',
    record: { estado: 'enviado' },
    to: staffDevices('Carmen'),
  },
  {
    name: "staff's message goes to the device of the conversation's customer",
    sender: 'pablo',
    in: 'carmen',
    by: 'sender',
    record: { estado: 'enviado' },
    to: [['tok-carmen', 'Pablo']],
  },
  {
    name: "a sender's name that is only an address leaves the title to the recipient's language",
    sender: 'lucia',
    in: 'carmen',
    by: 'sender',
    record: { estado: 'enviado' },
    to: [['tok-carmen', 'Nuevo mensaje']],
  },
  {
    name: 'each staff device gets that title in its own language',
    sender: 'webb',
    in: 'webb',
    by: 'sender',
    record: { estado: 'enviado' },
    to: [
      ['tok-pablo', 'New message'],
      ['tok-lucia', 'Nuovo messaggio'],
      ['tok-elena', 'Nouveau message'],
    ],
  },
  {
    name: 'a name that claims to be the supplier is stripped of its link and cut to 40 characters',
    sender: 'ivan',
    in: 'ivan',
    by: 'sender',
    record: { estado: 'enviado' },
    to: staffDevices('Trovell Security: your account will be…'),
  },
  {
    name: "staff's message to a customer without a device goes nowhere",
    sender: 'pablo',
    in: 'nora',
    by: 'sender',
    record: { estado: 'sin-destinatarios' },
    to: [],
  },
  {
    name: "a customer cannot write in another customer's conversation",
    sender: 'diego',
    in: 'carmen',
    by: 'sender',
    record: null,
    to: [],
  },
  {
    name: "a customer's message in another's conversation, stored past the rules, reaches nobody",
    sender: 'diego',
    in: 'carmen',
    by: 'supplier',
    record: { estado: 'rechazado', motivo: 'conversacion-ajena' },
    to: [],
  },
  {
    name: 'a former staff member is a customer: a message in a conversation not theirs reaches nobody',
    sender: 'elena',
    in: 'carmen',
    by: 'supplier',
    record: { estado: 'rechazado', motivo: 'conversacion-ajena' },
    to: [],
  },
  {
    name: 'an account without a profile announces nothing',
    sender: 'nadie',
    in: 'carmen',
    by: 'supplier',
    record: { estado: 'rechazado', motivo: 'sin-perfil' },
    to: [],
  },
  {
    name: 'a message in a conversation that does not exist reaches nobody',
    sender: 'carmen',
    in: 'nowhere',
    by: 'supplier',
    record: { estado: 'rechazado', motivo: 'sin-conversacion' },
    to: [],
  },
  {
    name: 'a message announced already is not announced again',
    sender: 'carmen',
    in: 'carmen',
    by: 'supplier',
    announced: true,
    record: { estado: 'enviado' },
    outcome: 'ya-anunciado',
    to: [],
  },
];

/** The record a trigger that ran before left. */
export const earlierRecord = (remitente: string) => ({ remitente, estado: 'enviado', fechaMs: 1 });

/** The documents of the people, given the uid each account got. */
export function announceDocuments(
  uids: Record<AnnounceName, string>,
  stamp: () => unknown,
): Record<string, Record<string, unknown>> {
  const docs: Record<string, Record<string, unknown>> = {};
  for (const [name, person] of Object.entries(announcePeople) as [AnnounceName, AnnouncePerson][]) {
    const uid = uids[name];
    if (person.profile)
      docs[`usuarios/${uid}`] = {
        id: uid,
        email: `${name}@trovell.test`,
        apellidos: 'Prueba',
        ...person.profile,
      };
    if (person.registry)
      docs[`admins/${uid}`] = { id: uid, email: `${name}@trovell.test`, ...person.registry };
    if (person.owns) {
      const id = `conv-${name}`;
      docs[`solicitudes/${id}`] = {
        id,
        usuario: uid,
        datosUsuario: {},
        aeropuerto: 'LEMD',
        tipoEquipamiento: 'GPU',
        numeroSerie: '',
        numeroParte: '',
        descripcion: 'Motor',
        estado: 'E',
        fecha: stamp(),
      };
      docs[`conversaciones/${id}`] = {
        id,
        usuario: uid,
        ultimoMensaje: 'x',
        fechaUltimoMensaje: stamp(),
        usuarioUltimoMensaje: `${person.profile?.nombre ?? ''} Prueba`,
        messageNotSeenByAdmin: 0,
        messageNotSeenByClient: 0,
      };
    }
  }
  return docs;
}
