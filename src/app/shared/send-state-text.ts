import type { NotSentReason, SendState } from '../../services/backend/send-state';

const REASONS: Partial<Record<NotSentReason, string>> = {
  'permission-denied': 'SEND-STATE.REASON-PERMISSION-DENIED',
  'resource-exhausted': 'SEND-STATE.REASON-RESOURCE-EXHAUSTED',
  'invalid-argument': 'SEND-STATE.REASON-INVALID-ARGUMENT',
  'not-found': 'SEND-STATE.REASON-NOT-FOUND',
  'not-stored': 'SEND-STATE.REASON-NOT-STORED',
};

/** The catalogue key of why a write was not sent, as its mark says it. */
export function notSentReasonKey(state: SendState): string {
  if (state.kind !== 'not-sent') return '';
  if (state.stalled) return 'SEND-STATE.REASON-STALLED';
  return REASONS[state.reason] ?? 'SEND-STATE.REASON-OTHER';
}
