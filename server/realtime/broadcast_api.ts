/*
 * Turns a request to the REST broadcast endpoints into a list of messages, and words the errors
 * these endpoints answer with. parseBroadcastRequest looks at what follows the base path: nothing
 * means a JSON batch, anything else must name one topic and event. Both forms yield the same
 * message shape, so a caller need not know which was used. Input that does not fit throws a
 * BroadcastApiError with its HTTP status, and one bad message fails the whole batch.
 */
import type { IncomingHttpHeaders } from 'node:http';

import { DISK_FULL_MESSAGE } from '../disk_guard';
import { jsonReply } from '../http';
import type { Refusal, Reply } from '../http';
import { parseJsonBody } from '../json_body';
import type { BroadcastPush } from './protocol';
import { isRecord } from '../values';

export const BROADCAST_API_PATH = '/realtime/v1/api/broadcast';

/** One message of a REST broadcast, for the channels of its topic. */
export interface OutgoingBroadcast {
  topic: string;
  event: string;
  isPrivate: boolean;
  payload: BroadcastPush['payload'];
}

export class BroadcastApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function refusalText(refusal: Refusal): string {
  switch (refusal.kind) {
    case 'invalid-path':
      return 'no Route matched with those values';
    case 'body-too-large':
      return `The request body is larger than ${refusal.limit} bytes`;
    case 'disk-full':
      return DISK_FULL_MESSAGE;
    case 'internal':
      return 'Internal error';
  }
}

/**
 * Keyed by every refusal kind, so a new kind does not compile until it has a status here.
 */
const REFUSAL_STATUS: Record<Refusal['kind'], number> = {
  'invalid-path': 404,
  'body-too-large': 413,
  'disk-full': 507,
  internal: 500,
};

/** The listener's refusals in the broadcast endpoint's words. */
export function broadcastRefusal(refusal: Refusal): Reply {
  return jsonReply(REFUSAL_STATUS[refusal.kind], { message: refusalText(refusal) });
}

/**
 * A broken escape such as "%E0%A4" makes decodeURIComponent throw; it then counts as an unknown
 * route instead of an internal error.
 */
function decodedSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new BroadcastApiError(404, 'no Route matched with those values');
  }
}

/** `{"messages": [{topic, event, payload, private}]}`, as supabase-js's send() falls back to. */
function batch(body: Buffer | null): OutgoingBroadcast[] {
  let parsed: unknown;
  try {
    parsed = parseJsonBody(body);
  } catch {
    throw new BroadcastApiError(400, 'The body must be JSON');
  }
  const messages = isRecord(parsed) ? parsed.messages : undefined;
  if (!Array.isArray(messages) || messages.length === 0) {
    throw new BroadcastApiError(400, 'messages must be a non-empty list');
  }
  return messages.map((message: unknown) => {
    if (
      !isRecord(message) ||
      typeof message.topic !== 'string' ||
      message.topic === '' ||
      typeof message.event !== 'string'
    ) {
      throw new BroadcastApiError(400, 'Each message needs a topic and an event');
    }
    // Only a literal true makes a message private; the string "true" or a missing field leaves it
    // public. A missing or null payload becomes {}.
    return {
      topic: message.topic,
      event: message.event,
      isPrivate: message.private === true,
      payload: { json: JSON.stringify(message.payload ?? {}) },
    };
  });
}

/** `/<topic>/events/<event>?private=true`, as httpSend() posts one payload. */
function single(rest: string, url: URL, headers: IncomingHttpHeaders, body: Buffer | null) {
  // Matched before decoding, so a topic may contain a slash if it is sent as %2F.
  // "/room%3Aa/events/hi" gives topic "room:a" and event "hi".
  const match = /^\/([^/]+)\/events\/([^/]+)$/.exec(rest);
  if (!match) throw new BroadcastApiError(404, 'no Route matched with those values');
  // Refused openly, for any parameter that begins with "persist", so that no sender believes a
  // message was stored.
  if ([...url.searchParams.keys()].some((key) => key.startsWith('persist'))) {
    throw new BroadcastApiError(
      400,
      'Storing broadcasts (persist) is not supported by the local backend',
    );
  }
  const binary = (headers['content-type'] ?? '').startsWith('application/octet-stream');
  let payload: BroadcastPush['payload'];
  // Binary payloads pass through as raw bytes, and an empty body is a valid empty payload.
  if (binary) payload = { bytes: body ?? Buffer.alloc(0) };
  else {
    try {
      // Parsing and serialising again guarantees that the json field holds one well-formed JSON
      // value.
      payload = { json: JSON.stringify(parseJsonBody(body)) };
    } catch {
      throw new BroadcastApiError(400, 'The body must be JSON');
    }
  }
  const message = {
    topic: decodedSegment(match[1]),
    event: decodedSegment(match[2]),
    isPrivate: url.searchParams.get('private') === 'true',
    payload,
  };
  return [message];
}

/** The messages a request to the broadcast endpoints carries. */
export function parseBroadcastRequest(
  url: URL,
  headers: IncomingHttpHeaders,
  body: Buffer | null,
): OutgoingBroadcast[] {
  // Expects a path that begins with BROADCAST_API_PATH. A trailing slash alone leaves "/", which
  // goes to single() and ends as a 404.
  const rest = url.pathname.slice(BROADCAST_API_PATH.length);
  return rest === '' ? batch(body) : single(rest, url, headers, body);
}
