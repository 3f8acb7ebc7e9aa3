/*
 * Chooses the format of an answer from the Accept header, names that format in the Content-Type,
 * and refuses request bodies of other types. parseRange reads one header entry for both
 * directions. negotiateOutput ranks the entries and returns the OutputMedia that contentType later
 * turns back into a header value. Formats known but not built are refused through
 * unsupportedMedia, and nothing is kept between calls.
 */
import { apiError } from './errors';

/** How rows go out: a JSON array, one JSON object, or CSV. */
export interface OutputMedia {
  kind: 'array' | 'object' | 'csv';
  /**
   * Can be true only for the two vendor types, when they carry nulls=stripped; plain JSON and CSV
   * set it to false.
   */
  stripNulls: boolean;
  /** As the client named it (the plain JSON type unless it asked for PostgREST's own). */
  vendor: boolean;
}

/** Media types PostgREST can answer with that this backend does not build. */
const REFUSED_OUTPUT: Record<string, string> = {
  'application/geo+json': 'The media type application/geo+json',
  'application/openapi+json': 'The OpenAPI description (application/openapi+json)',
  'application/vnd.pgrst.plan': 'explain() (application/vnd.pgrst.plan)',
  'application/vnd.pgrst.plan+json': 'explain() (application/vnd.pgrst.plan)',
  'application/vnd.pgrst.plan+text': 'explain() (application/vnd.pgrst.plan)',
  'text/plain': 'The media type text/plain',
  'text/xml': 'The media type text/xml',
  'application/octet-stream': 'The media type application/octet-stream',
};

/**
 * Builds the error without throwing it, so callers write the throw themselves. The default 406
 * suits a refused Accept type; 415, for a request body, also switches the code to PGRST100.
 */
export function unsupportedMedia(what: string, status = 406): Error {
  return apiError(
    status,
    status === 415 ? 'PGRST100' : 'PGRST107',
    `${what} is not supported by the local backend`,
  );
}

interface MediaRange {
  type: string;
  params: Map<string, string>;
  quality: number;
}

/**
 * Type and parameter names are lowercased, while values keep their case. For example, "Text/CSV;
 * Q=0.5" gives type text/csv and quality 0.5.
 */
function parseRange(text: string): MediaRange {
  const [type, ...rest] = text.split(';').map((part) => part.trim());
  const params = new Map<string, string>();
  for (const param of rest) {
    const equals = param.indexOf('=');
    // A parameter with no equals sign, or with nothing before it, is dropped.
    if (equals > 0) {
      params.set(param.slice(0, equals).trim().toLowerCase(), param.slice(equals + 1).trim());
    }
  }
  // A missing q counts as 1. One that is no number becomes 0, which negotiateOutput filters out.
  const quality = Number(params.get('q') ?? '1');
  return { type: type.toLowerCase(), params, quality: Number.isFinite(quality) ? quality : 0 };
}

/**
 * Null means only that no format is built for this type; the caller decides whether to refuse it
 * or try the next one.
 */
function outputFor(range: MediaRange): OutputMedia | null {
  const stripNulls = range.params.get('nulls') === 'stripped';
  switch (range.type) {
    case '*/*':
    case 'application/*':
    case 'application/json':
      return { kind: 'array', stripNulls: false, vendor: false };
    case 'application/vnd.pgrst.array+json':
      return { kind: 'array', stripNulls, vendor: true };
    case 'application/vnd.pgrst.object+json':
      return { kind: 'object', stripNulls, vendor: true };
    case 'text/csv':
      return { kind: 'csv', stripNulls: false, vendor: false };
    default:
      return null;
  }
}

/** The answer's media type from `Accept`, in the client's order of preference. */
export function negotiateOutput(accept: string | string[] | undefined): OutputMedia {
  const text = (Array.isArray(accept) ? accept.join(',') : (accept ?? '')).trim();
  if (text === '') return { kind: 'array', stripNulls: false, vendor: false };
  // The sort is stable, so entries of equal quality keep the order in which the client wrote them.
  // "text/csv;q=0.5, application/json" tries JSON first, at quality 1.
  const ranges = text
    .split(',')
    .map(parseRange)
    .filter((range) => range.type !== '' && range.quality > 0)
    .sort((a, b) => b.quality - a.quality);
  // An unknown type is passed over, so "image/png, text/csv" answers with CSV. A type listed in
  // REFUSED_OUTPUT ends the search with an error that names it.
  for (const range of ranges) {
    const output = outputFor(range);
    if (output) return output;
    const refused = REFUSED_OUTPUT[range.type];
    if (refused) throw unsupportedMedia(refused);
  }
  throw apiError(406, 'PGRST107', `None of these media types are available: ${text}`);
}

export function contentType(media: OutputMedia): string {
  if (media.kind === 'csv') return 'text/csv; charset=utf-8';
  const nulls = media.stripNulls ? ';nulls=stripped' : '';
  // Tested before vendor because the object kind has no plain JSON name.
  if (media.kind === 'object') return `application/vnd.pgrst.object+json${nulls}; charset=utf-8`;
  if (media.vendor) return `application/vnd.pgrst.array+json${nulls}; charset=utf-8`;
  return 'application/json; charset=utf-8';
}

/** Request bodies are JSON; PostgREST's other body formats are refused by name. */
export function checkBodyType(header: string | undefined): void {
  // A body without a declared type is let through and treated as JSON.
  if (header === undefined || header.trim() === '') return;
  // Only the type is compared, so "application/json; charset=utf-8" passes.
  const type = parseRange(header).type;
  if (type === 'application/json' || type === 'application/vnd.pgrst.object+json') return;
  throw unsupportedMedia(`A request body of type ${type}`, 415);
}
