/** Deeper bodies are refused: turning them into SQL parameters would overflow the stack. */
const MAX_JSON_DEPTH = 1000;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Whether arrays and objects nest deeper than the limit, strings skipped. */
function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (inString) {
      if (char === '\\') i++;
      else if (char === '"') inString = false;
    } else if (char === '"') {
      inString = true;
    } else if (char === '[' || char === '{') {
      if (++depth > limit) return true;
    } else if (char === ']' || char === '}') {
      depth--;
    }
  }
  return false;
}

/** A body that is not valid UTF-8 JSON; `detail` says why when it is more than bad syntax. */
export class BodyNotJson extends Error {
  override name = 'BodyNotJson';

  constructor(readonly detail: string | null = null) {
    super(detail ?? 'The body is not JSON');
  }
}

/** A request body as JSON; throws BodyNotJson when it is empty or not valid UTF-8 JSON. */
export function parseJsonBody(body: Buffer | null): unknown {
  let text: string;
  try {
    text = utf8.decode(body ?? new Uint8Array());
  } catch {
    throw new BodyNotJson('The body is not valid UTF-8');
  }
  if (text.trim() === '') throw new BodyNotJson();
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) {
    throw new BodyNotJson(`The body nests arrays and objects deeper than ${MAX_JSON_DEPTH} levels`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new BodyNotJson();
  }
}
