import type { StoreErrorCode } from '../../platform/document-store';

/**
 * Why a write of this device is not in the cloud: the code of the cloud's
 * final refusal, or `not-stored` when the cloud turned out not to hold a
 * write sent in an earlier run of the app.
 */
export type NotSentReason = StoreErrorCode | 'not-stored';

/**
 * Where a user's message or request stands on its way to the cloud, when it
 * is not there yet. waiting: kept on the device and sent when the cloud can
 * be reached. not-sent: refused for good, or (`stalled`) failing for several
 * minutes while still being tried; it can be tried again or given up.
 * A write the cloud has has no state.
 */
export type SendState = { kind: 'waiting' } | { kind: 'not-sent'; reason: NotSentReason; stalled: boolean };

export const WAITING: SendState = { kind: 'waiting' };
