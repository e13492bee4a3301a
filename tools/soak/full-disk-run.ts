/**
 * Full-disk run: the cloud's data folder on a small disk that fills up while
 * devices running the app's services save requests with photos and chat.
 * Every write the full disk turns away must wait on its device and arrive
 * once there is room: none lost, none twice, no `internal` answer. A real
 * tmpfs where this machine lets one be mounted (root), else the setting that
 * holds the folder to a size (LOCAL_CLOUD_DATA_LIMIT_MB).
 */
import { firstValueFrom } from 'rxjs';
import type { Solicitud } from '../../src/models/solicitud';
import type { Usuario } from '../../src/models/usuario';
import { Network } from '../../src/platform/contract/node-devices';
import { Timestamp } from '../../src/protocol/timestamp';
import { newKeptStorage, openApp, type AppInstance } from './app-device';
import {
  Cloud,
  check,
  freePort,
  isUnavailable,
  newConversation,
  people,
  photo,
  seconds,
  sleep,
  within,
  type Person,
} from './harness';
import { smallDisk } from './small-disk';

interface Saved {
  id: string;
  photos: Buffer[];
  refused?: unknown;
}

interface Said {
  conversation: string;
  texto: string;
  refused?: unknown;
}

/** Answers of the cloud by status, as the devices got them. */
type Statuses = Map<number, number>;

function tallied(network: Network, statuses: Statuses): typeof fetch {
  return async (input, init) => {
    const response = await network.fetch(input, init);
    statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
    return response;
  };
}

/** `small`: as `smallDisk` takes it. */
export async function fullDiskRun(customers: number, small?: string): Promise<void> {
  const disk = smallDisk(small);
  const cloud = new Cloud(disk.dataDir, await freePort());
  const apps: {
    person: Person;
    app: AppInstance;
    profile: Usuario;
    conversations: string[];
  }[] = [];
  try {
    await cloud.start();
    const team = await people(cloud, customers, 1);
    const admin = team.admins[0];
    await cloud.write(`admins/${admin.user.uid}`, {
      id: admin.user.uid,
      deviceToken: 'soak-full-disk-admin',
      email: admin.user.email,
    });
    const conversationOf = new Map<Person, string>();
    for (const c of team.customers) conversationOf.set(c, await newConversation(cloud, c));
    const ownerOf = new Map([...conversationOf].map(([owner, id]) => [id, owner]));
    const statuses: Statuses = new Map();
    for (const person of [...team.customers, admin]) {
      const network = new Network();
      const app = openApp(cloud.url, network, newKeptStorage(), {
        fetch: tallied(network, statuses),
        retry: { minDelayMs: 25, maxDelayMs: 400 },
      });
      await app.device.auth.signIn(person.user.email, person.user.password);
      const profile = (await cloud.get(`usuarios/${person.user.uid}`)) as unknown as Usuario;
      const conversations = person.admin ? [...conversationOf.values()] : [conversationOf.get(person)!];
      apps.push({ person, app, profile, conversations });
    }

    const saved: Saved[] = [];
    const said: Said[] = [];
    const round = (tag: string) => {
      for (const { person, app, profile, conversations } of apps) {
        if (!person.admin) {
          const solicitud: Solicitud = {
            id: app.backend.getNewId(),
            usuario: person.user.uid,
            datosUsuario: profile,
            aeropuerto: 'BCN',
            tipoEquipamiento: 'PCA',
            numeroSerie: `FULL-${tag}`,
            numeroParte: '',
            descripcion: `full disk ${tag}`,
            estado: 'E',
          };
          const s: Saved = { id: solicitud.id, photos: [photo(100_000, 250_000), photo(100_000, 250_000)] };
          saved.push(s);
          const dataUrls = s.photos.map((b) => `data:image/jpeg;base64,${b.toString('base64')}`);
          app.backend.addSolicitud(solicitud, dataUrls).catch((e: unknown) => (s.refused = e));
        }
        for (const conversation of conversations) {
          const m: Said = { conversation, texto: `${person.name} ${tag} in ${conversation}` };
          said.push(m);
          // As the chat screen holds a conversation it has read: only its id and owner go into the write.
          const conversacion = {
            id: conversation,
            usuario: ownerOf.get(conversation)!.user.uid,
            ultimoMensaje: '',
            fechaUltimoMensaje: Timestamp.now(),
            usuarioUltimoMensaje: '',
            messageNotSeenByAdmin: 0,
            messageNotSeenByClient: 0,
          };
          app.backend
            .sendMessage(
              {
                id: app.backend.getNewId(),
                usuario: person.user.uid,
                texto: m.texto,
                fecha: Timestamp.now(),
              },
              conversacion,
              profile,
              true,
            )
            .catch((e: unknown) => {
              if (!isUnavailable(e)) m.refused = e;
            });
        }
      }
    };
    const pending = async () => {
      let n = 0;
      for (const { app } of apps) {
        n += app.device.copy.pendingCount();
        n += (await firstValueFrom(app.queue.pending$)).length;
      }
      return n;
    };
    const drained = async () => {
      while ((await pending()) > 0) await sleep(50);
    };

    for (let r = 1; r <= 2; r++) round(`room ${r}`);
    await within(drained(), 'the writes before the disk fills');

    const fullAt = Date.now();
    disk.fill();
    if (!disk.realDisk) {
      await cloud.kill('SIGTERM');
      await cloud.start(disk.fullEnv);
    }
    for (let r = 1; r <= 4; r++) {
      round(`full ${r}`);
      await sleep(300);
    }
    // The devices keep sending what the disk turned away.
    await sleep(1500);
    const turnedAway = statuses.get(503) ?? 0;
    const heldBack = await pending();
    const saidFull = /is full\b.*Writes are answered 503 unavailable/.test(cloud.output());
    let startOnFull = 'not tried (the limit holds only writes back)';
    if (disk.realDisk) {
      await cloud.kill('SIGKILL');
      startOnFull = await cloud.start().then(
        () => 'started, serving reads',
        (e: unknown) =>
          /is full, so the local cloud cannot start/.test((e as Error).message)
            ? 'refused, saying the disk is full'
            : `refused otherwise: ${(e as Error).message.slice(0, 300)}`,
      );
    }
    disk.makeRoom();
    await cloud.kill('SIGTERM');
    await cloud.start(disk.fullEnv);
    const roomAt = Date.now();
    await within(drained(), 'the devices to send what the full disk turned away');
    const caughtUp = Date.now() - roomAt;

    let requestsStored = 0;
    let photosWhole = 0;
    let photosWrong = 0;
    for (const s of saved) {
      if (!(await cloud.get(`solicitudes/${s.id}`))) continue;
      requestsStored++;
      const fotos = await cloud.query(`solicitudes/${s.id}/fotos`);
      const given = new Set(s.photos.map((b) => b.toString('base64')));
      let whole = 0;
      for (const f of fotos) {
        const r = await fetch(String(f['url']));
        if (r.ok && given.has(Buffer.from(await r.arrayBuffer()).toString('base64'))) whole++;
      }
      photosWhole += whole;
      if (fotos.length !== s.photos.length || whole !== s.photos.length) photosWrong++;
    }
    let messagesStored = 0;
    let messagesTwice = 0;
    for (const conversation of conversationOf.values()) {
      const texts = (await cloud.query(`conversaciones/${conversation}/mensajes`)).map((m) =>
        String(m['texto']),
      );
      for (const m of said.filter((x) => x.conversation === conversation)) {
        const n = texts.filter((t) => t === m.texto).length;
        if (n >= 1) messagesStored++;
        if (n > 1) messagesTwice++;
      }
    }
    const photos = saved.reduce((n, s) => n + s.photos.length, 0);
    const refused = [...saved, ...said].filter((x) => x.refused !== undefined).length;
    const internal = [...statuses]
      .filter(([status]) => status >= 500 && status !== 503)
      .reduce((n, [, c]) => n + c, 0);

    console.log(`full-disk run: ${disk.kind}, ${apps.length} devices running the app's services`);
    console.log(
      `  the disk filled: ${turnedAway} answers 503 unavailable ${check(turnedAway > 0, 'the full disk was never met')}, ` +
        `${heldBack} writes and uploads waiting on the devices ${check(heldBack > 0, 'nothing waited for the full disk')}, ` +
        `the cloud's log said so ${check(saidFull, 'the full disk not logged')}; ` +
        `other 5xx answers: ${internal} ${check(internal === 0, 'full disk answered with another 5xx')}`,
    );
    console.log(
      `  stored files found damaged at a start: ${cloud.filesDamaged} ${check(cloud.filesDamaged === 0, 'full disk stored files damaged')}; ` +
        `a start while full: ${startOnFull} ${check(!startOnFull.startsWith('refused otherwise'), 'a start on a full disk misreported')}`,
    );
    console.log(
      `  room again after ${seconds(roomAt - fullAt)} full: all sent in ${seconds(caughtUp)}; ` +
        `requests ${requestsStored}/${saved.length} stored ${check(requestsStored === saved.length, 'full disk requests lost')}, ` +
        `photos ${photosWhole}/${photos} served byte for byte, ${photosWrong} requests with photos missing or twice ${check(photosWrong === 0, 'full disk photos lost or doubled')}, ` +
        `messages ${messagesStored}/${said.length} stored ${check(messagesStored === said.length, 'full disk messages lost')}, ${messagesTwice} twice ${check(messagesTwice === 0, 'full disk messages doubled')}, ` +
        `${refused} refused ${check(refused === 0, 'full disk writes refused')}`,
    );
  } finally {
    for (const { app } of apps) app.close();
    await cloud.kill('SIGKILL');
    disk.dispose();
  }
}
