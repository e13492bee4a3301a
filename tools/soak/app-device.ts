/**
 * One device running the app's own services in node: the local adapters,
 * the upload queue and BackendService, as the root wiring puts them
 * together. What a device keeps (web storage, cache, queued uploads)
 * outlives an instance, so closing one and opening another on the same kept
 * storage is the app closed and started again.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { map } from 'rxjs';
import { DocumentStore } from '../../src/platform/document-store';
import { FileStore } from '../../src/platform/file-store';
import type { LocalCloudConfig } from '../../src/platform/local/connection/types';
import { UPLOAD_QUEUE, UploadQueue } from '../../src/platform/upload-queue';
import { MemoryJobStorage } from '../../src/platform/upload-job-storage';
import { AuthProvider } from '../../src/platform/auth-provider';
import { BackendService } from '../../src/services/backend/backend.service';
import { MESSAGE_OUTBOX_STORAGE, MessageOutbox } from '../../src/services/backend/message-outbox';
import {
  Network,
  newDeviceStorage,
  openDevice,
  type Device,
  type DeviceStorage,
} from '../../src/platform/contract/node-devices';

/** What stays on the device when the app is closed. */
export interface KeptStorage {
  storage: DeviceStorage;
  jobs: MemoryJobStorage;
}

export function newKeptStorage(): KeptStorage {
  return { storage: newDeviceStorage(), jobs: new MemoryJobStorage() };
}

export interface AppInstance {
  device: Device;
  queue: UploadQueue;
  backend: BackendService;
  /** Drops everything in memory; what is kept stays. */
  close(): void;
}

const cls = <T>(c: new () => T) => ({ provide: c, useClass: c, deps: [] });

export function openApp(
  url: string,
  network: Network,
  kept: KeptStorage,
  extra: Partial<LocalCloudConfig> = {},
): AppInstance {
  const device = openDevice(url, network, kept.storage, extra);
  const queue = new UploadQueue(
    device.files,
    device.documents,
    device.auth.authState$.pipe(map((a) => a?.uid ?? null)),
    kept.jobs,
    { minMs: 50, maxMs: 500 },
  );
  const injector = Injector.create({
    providers: [
      { provide: DocumentStore, useValue: device.documents },
      { provide: FileStore, useValue: device.files },
      { provide: UPLOAD_QUEUE, useValue: queue },
      { provide: AuthProvider, useValue: device.auth },
      // The messages not yet in the cloud, in the device's web storage as a browser keeps them.
      { provide: MESSAGE_OUTBOX_STORAGE, useValue: kept.storage.web.local },
      cls(MessageOutbox),
      cls(BackendService),
    ],
  });
  return {
    device,
    queue,
    backend: injector.get(BackendService),
    close() {
      queue.close();
      device.close();
    },
  };
}
