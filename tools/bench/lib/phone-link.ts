/**
 * The phone's network as one link in front of a server: HTTP and the live
 * socket share its uplink and downlink, with the phone's rates and round trip,
 * as on a phone (test-infra/throttled-link.ts). Chromium's own throttling
 * gives each request a link of its own and leaves WebSockets out, so no
 * figure uses it: a page opened through this link gets only the phone's CPU
 * from Chromium (`pageUnder`).
 *
 *   const link = await phoneLink(cloud.url);
 *   link.conditions = linkUnder('phone');
 *   ... pages at link.url ...  link.requestsTo('/lc/v1/files/bytes')
 */
import { PHONE_LINK, ThrottledLink, type LinkConditions } from '../../../test-infra/throttled-link';
import { onCleanup } from './processes';
import { PHONE_CONDITIONS, type Conditions } from './phone';

/** The link as the conditions have it: the phone's rates and round trip, or none (bytes carried at once). */
export function linkUnder(conditions: Conditions): LinkConditions | null {
  if (conditions === 'unthrottled') return null;
  return {
    ...PHONE_LINK,
    upBytesPerSecond: PHONE_CONDITIONS.uploadBytesPerSecond,
    downBytesPerSecond: PHONE_CONDITIONS.downloadBytesPerSecond,
    roundTripMs: PHONE_CONDITIONS.latencyMs,
  };
}

/** A link to the server at `target`, carrying bytes at once until its conditions are set; stopped at the end of the run. */
export async function phoneLink(target: string): Promise<ThrottledLink> {
  const link = await ThrottledLink.start(target, null);
  onCleanup(() => link.stop());
  return link;
}
