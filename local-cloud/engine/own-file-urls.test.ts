/** Which picture addresses the rules take as this cloud's own files. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userCaller } from '../engine/engine';
import { storageUrl } from '../test-support/rules-cases';
import { requestFields } from '../test-support/fixtures';
import { jpegDataUrl } from '../test-support/http';
import { startLocalCloud, type StartedLocalCloud } from '../testing';
import { serverTimestamp } from '../../src/protocol/values';

describe("pictures staff's devices load", () => {
  let cloud: StartedLocalCloud;
  let owner: Awaited<ReturnType<StartedLocalCloud['createUser']>>;
  let own: string;
  beforeAll(async () => {
    cloud = await startLocalCloud();
    owner = await cloud.createUser();
    const path = `usuarios/${owner.uid}/req-own/1.jpeg`;
    cloud.cloud.files.upload(
      userCaller(owner.uid),
      path,
      jpegDataUrl(Buffer.from([0xff, 0xd8, 1])),
      'image/jpeg',
    );
    own = cloud.cloud.files.urlOf(cloud.cloud.files.find(path)!);
  });
  afterAll(() => cloud.stop());

  // A request's first save with its photo, each time under a new id: the photo's URL and the first photo's.
  let n = 0;
  const firstSave = (url: string) => {
    const id = `req-pic-${++n}`;
    // Dated by the cloud, as the app saves it.
    const request = requestFields(
      { uid: owner.uid, profile: owner.profile },
      { id, firstFotoURL: url, fecha: serverTimestamp() },
    );
    return cloud.cloud.engine.commit(userCaller(owner.uid), `pictures-${n}-${Date.now()}`, [
      {
        kind: 'replace',
        path: `solicitudes/${id}/fotos/f1`,
        data: { id: 'f1', fecha: serverTimestamp(), url },
      },
      { kind: 'replace', path: `solicitudes/${id}`, data: request },
    ]);
  };
  const token = () => own.split('/').pop()!;
  const port = () => new URL(cloud.url).port;

  it.each<[string, () => string, boolean]>([
    ['its own download URL', () => own, true],
    [
      'its own download URL under another served name and port',
      () => `http://localhost:1234/lc/v1/files/download/${token()}`,
      true,
    ],
    ['a picture on another site', () => 'https://tracker.example/pixel.gif', false],
    [
      'its files route on another host',
      () => `https://tracker.example:${port()}/lc/v1/files/download/${token()}`,
      false,
    ],
    ['its files route with a query', () => `${own}?from=mail`, false],
    ['another route of its own', () => own.replace('/download/', '/url/'), false],
    ['a token of the wrong form', () => `${own.slice(0, -1)}!`, false],
    ["a Storage URL, which is not this cloud's", () => storageUrl('1.jpeg'), false],
  ])('a photo and a first photo naming %s', (_name, url, taken) => {
    const outcome = (() => {
      try {
        firstSave(url());
        return 'taken';
      } catch (e) {
        return (e as { code?: string }).code;
      }
    })();
    expect(outcome).toBe(taken ? 'taken' : 'permission-denied');
  });
});
