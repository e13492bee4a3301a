import type { StoreErrorCode } from '../../platform/document-store';
import type { PendingJobState } from '../../platform/upload-queue';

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

const STATE_ORDER: SendState['kind'][] = ['waiting', 'not-sent'];

/** The more telling of two states: not sent over waiting, a refusal over a stall. */
export function worse(a: SendState | undefined, b: SendState): SendState {
  if (!a) return b;
  const rank = (x: SendState) =>
    STATE_ORDER.indexOf(x.kind) * 2 + (x.kind === 'not-sent' && !x.stalled ? 1 : 0);
  return rank(b) > rank(a) ? b : a;
}

/** Where an upload job of this device stands. */
export function jobState(state: PendingJobState, code: StoreErrorCode | undefined): SendState {
  if (state === 'waiting') return WAITING;
  return { kind: 'not-sent', reason: code ?? 'internal', stalled: state === 'stalled' };
}
