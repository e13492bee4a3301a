/**
 * Who may notify which device through the push relay: the same people and
 * the same table for the local cloud and for the function on the emulators.
 */

export interface RelayPerson {
  /** The profile at usuarios/<uid>; null for an account without one. */
  profile: { nombre: string; admin: boolean; deviceToken: string } | null;
  /** The token of the person's entry in the staff registry admins/<uid>. */
  registry?: string;
  /** Owns a conversation (conversaciones/<id>.usuario). */
  conversation?: boolean;
}

export const relayPeople = {
  carmen: { profile: { nombre: 'Carmen', admin: false, deviceToken: 'tok-carmen' }, conversation: true },
  diego: { profile: { nombre: 'Diego', admin: false, deviceToken: 'tok-diego' } },
  pablo: {
    profile: { nombre: 'Pablo', admin: true, deviceToken: 'tok-pablo-profile' },
    registry: 'tok-pablo',
  },
  lucia: { profile: { nombre: 'Lucía', admin: true, deviceToken: '' }, registry: 'tok-lucia' },
  // Staff whose flag was removed: still in the registry, a customer otherwise.
  elena: {
    profile: { nombre: 'Elena', admin: false, deviceToken: 'tok-elena-profile' },
    registry: 'tok-elena',
  },
  nadie: { profile: null },
} satisfies Record<string, RelayPerson>;

export type RelayName = keyof typeof relayPeople;

export const relayCases: [caller: RelayName, target: string, outcome: 'sent' | 'refused', why: string][] = [
  ['carmen', 'tok-pablo', 'sent', 'a customer notifies the staff registry'],
  ['diego', 'tok-lucia', 'sent', 'a customer without a conversation yet, too'],
  ['carmen', 'tok-elena', 'sent', 'a registry entry outlives the admin flag'],
  ['carmen', 'tok-diego', 'refused', 'another customer'],
  ['carmen', 'tok-carmen', 'refused', 'the own device'],
  ['carmen', 'tok-pablo-profile', 'refused', "a staff profile's token that is not in the registry"],
  ['pablo', 'tok-carmen', 'sent', 'staff notify a customer who owns a conversation'],
  ['lucia', 'tok-carmen', 'sent', 'any staff member'],
  ['pablo', 'tok-diego', 'refused', 'a customer without a conversation'],
  ['pablo', 'tok-lucia', 'refused', 'other staff'],
  ['elena', 'tok-carmen', 'refused', 'a former staff member is a customer'],
  ['pablo', 'tok-nobody', 'refused', 'a token nobody holds'],
  ['nadie', 'tok-pablo', 'refused', 'an account without a profile'],
];

/** Authorization headers that prove nobody. */
export const unauthenticated: [name: string, header: string | undefined][] = [
  ['no Authorization header', undefined],
  ['the old server key', 'key=local-dev-server-key'],
  ['an unknown bearer token', 'Bearer not-a-token'],
  ['an empty bearer token', 'Bearer '],
];

/** The body the app sends; its title is not the one passed on. */
export const appBody = (to: string, text = 'Is the canopy motor in stock?') => ({
  notification: { title: 'Spoofed title', body: text },
  data: { title: 'Spoofed title', mensaje: text },
  to,
});

/** The documents of the people, given the uid each account got. */
export function relayDocuments(uids: Record<RelayName, string>): Record<string, Record<string, unknown>> {
  const docs: Record<string, Record<string, unknown>> = {};
  for (const [name, person] of Object.entries(relayPeople) as [RelayName, RelayPerson][]) {
    const uid = uids[name];
    if (person.profile)
      docs[`usuarios/${uid}`] = {
        id: uid,
        email: `${name}@trovell.test`,
        apellidos: 'Prueba',
        ...person.profile,
      };
    if (person.registry)
      docs[`admins/${uid}`] = { id: uid, deviceToken: person.registry, email: `${name}@trovell.test` };
    if (person.conversation)
      docs[`conversaciones/conv-${name}`] = {
        id: `conv-${name}`,
        usuario: uid,
        ultimoMensaje: 'x',
        messageNotSeenByAdmin: 0,
        messageNotSeenByClient: 0,
      };
  }
  return docs;
}
