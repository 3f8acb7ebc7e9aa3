/** One Phoenix channel message. */
export interface PhoenixMessage {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

export type SerializerVersion = '1.0.0' | '2.0.0';

export const SERIALIZER_VERSIONS: readonly string[] = ['1.0.0', '2.0.0'];

function optionalRef(value: unknown): string | null | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

/** A text frame as a message, or null when it is not one: vsn 2 sends arrays, vsn 1 objects. */
export function decodeFrame(text: string, vsn: SerializerVersion): PhoenixMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  let fields: unknown[];
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) return null;
    fields = parsed;
  } else {
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const object = parsed as Record<string, unknown>;
    fields = [object.join_ref, object.ref, object.topic, object.event, object.payload];
  }
  const [joinRef, ref, topic, event, payload] = fields;
  const decodedJoinRef = optionalRef(joinRef);
  const decodedRef = optionalRef(ref);
  if (decodedJoinRef === undefined || decodedRef === undefined) return null;
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  return { joinRef: decodedJoinRef, ref: decodedRef, topic, event, payload: payload ?? {} };
}

/** The frame text; `payloadJson` lets one encoded payload serve many subscribers. */
export function encodeFrame(
  message: Omit<PhoenixMessage, 'payload'>,
  payloadJson: string,
  vsn: SerializerVersion,
): string {
  const joinRef = JSON.stringify(message.joinRef);
  const ref = JSON.stringify(message.ref);
  const topic = JSON.stringify(message.topic);
  const event = JSON.stringify(message.event);
  if (vsn === '2.0.0') return `[${joinRef},${ref},${topic},${event},${payloadJson}]`;
  return `{"join_ref":${joinRef},"ref":${ref},"topic":${topic},"event":${event},"payload":${payloadJson}}`;
}

// realtime-js decodes a server broadcast either as a JSON frame or, with serializer 2.0.0, as a
// binary "user broadcast" frame: kind, topic, event and metadata sizes (one byte each), the
// payload's encoding, then the three texts and the payload.
const USER_BROADCAST_KIND = 4;
const JSON_ENCODING = 1;
const MAX_BINARY_FIELD_BYTES = 255;

/**
 * One broadcast as a frame that every subscriber of the topic can be sent as it is: it names no
 * join ref, so it does not depend on which join it goes to.
 */
export function encodeBroadcast(
  topic: string,
  event: string,
  payloadJson: string,
  vsn: SerializerVersion,
): string | Buffer {
  const topicBytes = Buffer.from(topic);
  const eventBytes = Buffer.from(event);
  const fits =
    topicBytes.length <= MAX_BINARY_FIELD_BYTES && eventBytes.length <= MAX_BINARY_FIELD_BYTES;
  if (vsn === '2.0.0' && fits) {
    const header = Buffer.from([
      USER_BROADCAST_KIND,
      topicBytes.length,
      eventBytes.length,
      0,
      JSON_ENCODING,
    ]);
    return Buffer.concat([header, topicBytes, eventBytes, Buffer.from(payloadJson)]);
  }
  return encodeFrame(
    { joinRef: null, ref: null, topic, event: 'broadcast' },
    `{"type":"broadcast","event":${JSON.stringify(event)},"payload":${payloadJson}}`,
    vsn,
  );
}

const USER_BROADCAST_PUSH_KIND = 3;
const BINARY_ENCODING = 0;

/** A client's broadcast as serializer 2.0.0 sends it, in a binary frame. */
export interface BroadcastPush {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  /** The payload as JSON text, or its bytes when the client sent binary. */
  payload: { json: string } | { bytes: Buffer };
}

/**
 * A binary "user broadcast push" frame: kind, then the sizes of join ref, ref, topic, event and
 * metadata (one byte each) and the payload's encoding, then those texts and the payload.
 * Null when the frame is not one, or its JSON payload is not JSON.
 */
export function decodeBroadcastPush(frame: Buffer): BroadcastPush | null {
  if (frame.length < 7 || frame[0] !== USER_BROADCAST_PUSH_KIND) return null;
  const sizes = [frame[1], frame[2], frame[3], frame[4], frame[5]];
  const encoding = frame[6];
  let offset = 7;
  const texts = sizes.map((size) => {
    const text = frame.subarray(offset, offset + size).toString('utf8');
    offset += size;
    return text;
  });
  if (offset > frame.length) return null;
  const [joinRef, ref, topic, event] = texts;
  const rest = frame.subarray(offset);
  let payload: BroadcastPush['payload'];
  if (encoding === BINARY_ENCODING) payload = { bytes: Buffer.from(rest) };
  else if (encoding === JSON_ENCODING) {
    // Relayed frames splice the payload in as it is, so it must be one JSON value and no more.
    try {
      payload = { json: JSON.stringify(JSON.parse(rest.toString('utf8'))) };
    } catch {
      return null;
    }
  } else return null;
  return { joinRef: joinRef || null, ref: ref || null, topic, event, payload };
}

/** A broadcast with a binary payload, for serializer 2.0.0 subscribers. */
export function encodeBinaryBroadcast(topic: string, event: string, bytes: Buffer): Buffer | null {
  const topicBytes = Buffer.from(topic);
  const eventBytes = Buffer.from(event);
  if (topicBytes.length > MAX_BINARY_FIELD_BYTES || eventBytes.length > MAX_BINARY_FIELD_BYTES) {
    return null;
  }
  const header = Buffer.from([
    USER_BROADCAST_KIND,
    topicBytes.length,
    eventBytes.length,
    0,
    BINARY_ENCODING,
  ]);
  return Buffer.concat([header, topicBytes, eventBytes, bytes]);
}
