/*
 * Pins the stored form of transcripts: the two digests, the file names and the text of a
 * serialised line. Expected values are written out as literals, so a change in key order, number
 * formatting or field order fails here before it can disagree with files already on disk. The
 * cases call the format functions directly and touch no file.
 */
import { describe, expect, it } from "vitest";
import { canonicalJson, stableHash, stableJson } from "../archive/canonical_json.js";
import {
  buildRolloutLine,
  conversationKeyOfFileName,
  resolveRolloutRoot,
  rolloutFileName,
  rolloutFilePath,
  rolloutPayloadHash,
  serializeRolloutLine,
  serializeRolloutLines,
} from "./rollout_format.js";

// Keys JS keeps in integer order, numbers at the edges of the exponent-free range, minus
// zero, a lone surrogate and a control character: both digests are stored data, pinned here.
const VECTOR = { "9": "nine", "10": "ten", b: [1e21, 1e-7, -0, 0.1, 123456789012345680000], a: "\ud800 lone \u0001 é /", Z: true, é: null, _: { y: 2, x: 1 } };

describe("the payload hash and the stable hash", () => {
  it("hash the code-unit canonical form of {payload, type}, bare hex", () => {
    // Code-unit order puts "10" before "9" and "Z" before "_", whereas JS itself lists the integer
    // key 9 first. Minus zero becomes 0, and the lone surrogate is written as an escape.
    expect(canonicalJson({ payload: VECTOR, type: "workflow_event" })).toBe(
      String.raw`{"payload":{"10":"ten","9":"nine","Z":true,"_":{"x":1,"y":2},"a":"\ud800 lone \u0001 é /","b":[1e+21,1e-7,0,0.1,123456789012345680000],"é":null},"type":"workflow_event"}`,
    );
    expect(rolloutPayloadHash("workflow_event", VECTOR)).toBe("2655f8f2a20acde274e81eff785daa75981795f3e7188ac0e5fe9c7740312ab5");
    // Reversing moves the named keys; the integer-like ones keep their numeric order in any JS
    // object.
    const reordered = Object.fromEntries(Object.entries(VECTOR).reverse());
    expect(rolloutPayloadHash("workflow_event", reordered)).toBe(rolloutPayloadHash("workflow_event", VECTOR));
  });

  it("keeps the stable form in the pinned locale order, prefixed", () => {
    // Here "_" leads and "Z" comes after "é", so the two forms are not interchangeable and their
    // digests differ by more than the prefix.
    expect(stableJson(VECTOR)).toBe(String.raw`{"_":{"x":1,"y":2},"10":"ten","9":"nine","a":"\ud800 lone \u0001 é /","b":[1e+21,1e-7,0,0.1,123456789012345680000],"é":null,"Z":true}`);
    expect(stableHash(VECTOR)).toBe("sha256:06bcd9a7ca103480c8d6443b96b2903faded0af04b740c3238e969e91f410a84");
  });
});

describe("where a transcript lies", () => {
  it("names files by the unpadded base64url of the key, and reads the key back", () => {
    expect(resolveRolloutRoot("/w")).toBe("/w/.tavoline/agent-v4");
    expect(rolloutFilePath("/w/.tavoline/agent-v4", "__workspace__")).toBe("/w/.tavoline/agent-v4/agent-v4-rollouts/X193b3Jrc3BhY2VfXw.jsonl");
    // Slashes and dots in a key cannot lead out of the folder, because the encoded alphabet
    // contains neither.
    for (const key of ["__workspace__", "workspace:create-book:s1", "书/../名?>", "../../etc/passwd", "a"]) {
      const name = rolloutFileName(key);
      expect(name).toMatch(/^[A-Za-z0-9_-]+\.jsonl$/);
      expect(conversationKeyOfFileName(name)).toBe(key);
      expect(rolloutFilePath("/root/agent", key).startsWith("/root/agent/agent-v4-rollouts/")).toBe(true);
    }
    // The characters are all allowed, but the 18 of them decode to 13 bytes with non-zero bits
    // left over, so encoding those bytes again gives another name.
    expect(conversationKeyOfFileName("valid-conversation.jsonl")).toBeUndefined();
    // Padding is refused, which leaves a key with a single valid file name.
    expect(conversationKeyOfFileName("X193b3Jrc3BhY2VfXw==.jsonl")).toBeUndefined();
  });
});

describe("a line", () => {
  it("fills its envelope from the sequence number, in the fixed field order", () => {
    const line = buildRolloutLine("__workspace__", 1, "session_meta", { threadId: "__workspace__", sessionMode: "book_workspace" });
    expect(serializeRolloutLine(line)).toBe(
      `{"lineId":"__workspace__:000001:session_meta","threadId":"__workspace__","seq":1,"timestamp":"1970-01-01T00:00:01.000Z","schemaVersion":3,"idempotencyKey":"__workspace__:1","payloadHash":"${line.payloadHash}","type":"session_meta","payload":{"threadId":"__workspace__","sessionMode":"book_workspace"}}`,
    );
    // Seven digits pass the six-digit padding uncut, and 1,234,567 seconds are 14 days, 6 hours,
    // 56 minutes and 7 seconds after the epoch.
    const late = buildRolloutLine("b1", 1234567, "turn_context", { turnId: "t", userInput: { kind: "inline_text", text: "" }, activeCapabilityIds: [], positiveWorkingSetRefs: [] }, { turnId: "t" });
    expect([late.lineId, late.timestamp, Object.keys(late)[2]]).toEqual(["b1:1234567:turn_context", "1970-01-15T06:56:07.000Z", "turnId"]);
    expect(serializeRolloutLines([line, late])).toBe(`${serializeRolloutLine(line)}\n${serializeRolloutLine(late)}`);
    expect(serializeRolloutLines([])).toBe("");
  });
});
