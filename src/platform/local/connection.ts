// Moved to connection/: the socket, the session, reachability and the live reads, composed by LocalConnection.
export { LocalConnection } from './connection/local-connection';
export { LocalCloudError, NetworkError, storeCode, toStoreError, UNREACHABLE } from './connection/errors';
export { RawBody, type RequestOptions } from './connection/requests';
export { applyChanges } from '../../protocol/changes';
export type { LiveHandlers, LocalCloudConfig, Session, StorageLike, Target } from './connection/types';
export type { WireAccount } from '../../protocol/wire';
