/**
 * The depth scan is ours: secure-json-parse (used below for prototype keys) sets no depth limit.
 * The one reader of JSON that comes from outside: HTTP bodies, socket messages and upload
 * metadata. Nesting deeper than a limit is refused by a scan before anything is parsed, and keys
 * that poison prototypes ("__proto__", "constructor" holding "prototype") are refused through
 * secure-json-parse. Sizes are limited by the readers while they read (readJson, the sockets'
 * maxPayload), so this never sees more text than its caller allowed.
 */
import secureJson from 'secure-json-parse';

/** Deep enough for a 20-level document value in a socket message, with its wrappers. */
export const MAX_JSON_DEPTH = 64;

export class UntrustedJsonError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UntrustedJsonError';
  }
}

const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** True when brackets and braces outside strings nest deeper than `max`. One pass, no allocation. */
function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) inString = true;
    else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > max) return true;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) depth--;
  }
  return false;
}

/** Parses outside JSON or throws UntrustedJsonError with a message fit to show the sender. */
export function parseUntrustedJson(text: string, maxDepth = MAX_JSON_DEPTH): unknown {
  if (nestsDeeperThan(text, maxDepth))
    throw new UntrustedJsonError(`JSON nested deeper than ${maxDepth} levels`);
  try {
    return secureJson.parse(text, null, { protoAction: 'error', constructorAction: 'error' });
  } catch (err) {
    if (err instanceof SyntaxError && /prototype property/.test(err.message)) {
      throw new UntrustedJsonError('JSON with a "__proto__" or "constructor.prototype" key');
    }
    throw new UntrustedJsonError('Malformed JSON');
  }
}
