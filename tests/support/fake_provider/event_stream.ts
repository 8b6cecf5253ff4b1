// The binary framing of `application/vnd.amazon.eventstream`, as the AWS SDK decodes it: a
// prelude (total length, headers length, their CRC32), string headers, the payload, and the
// CRC32 of all that precedes it.

import { crc32 } from "node:zlib";

const STRING_HEADER = 7;

function headerBytes(headers: Record<string, string>): Buffer {
  return Buffer.concat(
    Object.entries(headers).map(([name, value]) => {
      const key = Buffer.from(name, "utf8");
      const text = Buffer.from(value, "utf8");
      const head = Buffer.alloc(1 + key.length + 3);
      head.writeUInt8(key.length, 0);
      key.copy(head, 1);
      head.writeUInt8(STRING_HEADER, 1 + key.length);
      head.writeUInt16BE(text.length, 2 + key.length);
      return Buffer.concat([head, text]);
    }),
  );
}

/** One framed message. */
export function eventStreamMessage(headers: Record<string, string>, payload: Uint8Array): Buffer {
  const head = headerBytes(headers);
  const total = 12 + head.length + payload.length + 4;
  const prelude = Buffer.alloc(12);
  prelude.writeUInt32BE(total, 0);
  prelude.writeUInt32BE(head.length, 4);
  prelude.writeUInt32BE(crc32(prelude.subarray(0, 8)), 8);
  const body = Buffer.concat([prelude, head, payload]);
  const trailer = Buffer.alloc(4);
  trailer.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([body, trailer]);
}

/** An event of the stream's union, named by `type`, with a JSON payload. */
export function eventStreamEvent(type: string, payload: unknown): Buffer {
  return eventStreamMessage({ ":message-type": "event", ":event-type": type, ":content-type": "application/json" }, Buffer.from(JSON.stringify(payload), "utf8"));
}
