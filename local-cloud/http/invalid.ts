/*
 * Words a schema validator's errors as one sentence for the client. Only the first error is used:
 * its path becomes a readable place, and its keyword picks the phrase around it.
 */
import type { FastifySchemaValidationError } from 'fastify';

const TYPES: Record<string, string> = {
  object: 'a map',
  string: 'a text',
  array: 'a list',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  null: 'null',
};

/** `/writes/2/path` -> `write 2: path`; `/orderBy/1` -> `orderBy[1]`. */
function placeOf(instancePath: string, root: string): string {
  // The path starts with a slash, so the first piece is empty and dropped. `~1` is decoded before
  // `~0`: the other way round, `~01` would end as `/` instead of `~1`.
  const segments = instancePath
    .split('/')
    .slice(1)
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'));
  let place = '';
  for (const s of segments) {
    // A segment of digits counts as an index, and a place ending in "s" loses that letter:
    // `/writes/2/tags/0` grows from `writes` to `write 2`, `write 2: tags` and `write 2: tag 0`.
    if (!/^\d+$/.test(s)) place = place ? `${place}: ${s}` : s;
    else if (place.endsWith('s')) place = `${place.slice(0, -1)} ${s}`;
    else place = `${place}[${s}]`;
  }
  return place || root;
}

function describeOne(e: FastifySchemaValidationError, context: string, root: string): string {
  const place = placeOf(e.instancePath, root);
  const p = e.params;
  switch (e.keyword) {
    case 'type': {
      const type = String(p['type']);
      if (place === 'request body' && type === 'object') return 'request body must be a JSON object';
      return `${place} must be ${TYPES[type] ?? type}`;
    }
    case 'required':
      // The error's path is that of the object lacking the field, so the field's name is appended
      // first: `/writes/2` without `path` gives `write 2: path is missing`.
      return `${placeOf(`${e.instancePath}/${String(p['missingProperty'])}`, root)} is missing`;
    case 'additionalProperties': {
      const name = JSON.stringify(p['additionalProperty']);
      if (place !== root) return `${place} has the unknown field ${name}`;
      return context === 'querystring' ? `unknown parameter ${name}` : `unknown field ${name}`;
    }
    case 'maxLength':
      return `${place} is too long`;
    case 'maxItems':
      return `${place} must hold at most ${String(p['limit'])} items`;
    case 'minItems':
      return `${place} must hold at least ${String(p['limit'])} items`;
    case 'enum':
      return `${place} must be one of ${(p['allowedValues'] as unknown[]).map((v) => JSON.stringify(v)).join(', ')}`;
    case 'const':
      return `${place} must be ${JSON.stringify(p['allowedValue'])}`;
    case 'discriminator':
      // `mapping` means the tag was a text that matches no variant. Its value is the client's own,
      // so the sentence is cut to 200 characters.
      return p['error'] === 'mapping'
        ? `${place}: unknown ${String(p['tag'])} ${JSON.stringify(p['tagValue'])}`.slice(0, 200)
        : `${place}: ${String(p['tag'])} must be a text`;
    case 'false schema':
      return `${place} is not allowed here`;
    default:
      return `${place} is malformed`;
  }
}

/**
 * A schema's refusal in the words of the old hand checks: where in the input
 * (`write 2: path`), and what is wrong with it.
 */
export function describeInvalid(errors: readonly FastifySchemaValidationError[], context: string): string {
  const root = context === 'body' ? 'request body' : context === 'querystring' ? 'query' : context;
  return errors.length ? describeOne(errors[0], context, root) : `${root} is malformed`;
}
