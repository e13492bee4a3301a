import slasher from 'glob-slasher';
import patterns from 'superstatic/lib/utils/patterns.js';
import type { HeaderRule } from '../../firebase/hosting-headers';

/**
 * The headers Hosting's rules give a requested path, matched as the Hosting
 * emulator matches them: each rule whose glob matches sets its headers, in
 * order, a later value replacing an earlier one.
 */
export function headersFor(rules: readonly HeaderRule[], path: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rule of rules) {
    if (!patterns.configMatcher(slasher(path), { source: slasher(rule.source) })) continue;
    for (const { key, value } of rule.headers) out[key.toLowerCase()] = value;
  }
  return out;
}
