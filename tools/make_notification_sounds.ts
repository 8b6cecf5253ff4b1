// Writes the page's two notification sounds as small mono WAV files: a soft rising two-note
// chime for a completed run, and a brighter repeated note when a run asks for a decision.
//
//   node --import tsx tools/make_notification_sounds.ts
//
// The output is deterministic; the files are checked in beside the module that plays them.

import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const SAMPLE_RATE = 22_050;
const OUT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "renderer", "conversation", "confirmations", "sounds");

interface Note {
  readonly frequency: number;
  readonly start: number;
  readonly duration: number;
  readonly gain: number;
}

/** 16-bit samples of the notes mixed: each a sine with its octave, a quick attack and an exponential fade. */
function render(notes: readonly Note[], seconds: number): Int16Array {
  const samples = new Int16Array(Math.round(seconds * SAMPLE_RATE));
  for (let index = 0; index < samples.length; index += 1) {
    const time = index / SAMPLE_RATE;
    let value = 0;
    for (const note of notes) {
      const local = time - note.start;
      if (local < 0 || local > note.duration) continue;
      const attack = Math.min(1, local / 0.008);
      const fade = Math.exp((-5 * local) / note.duration);
      const tone = Math.sin(2 * Math.PI * note.frequency * local) + 0.25 * Math.sin(4 * Math.PI * note.frequency * local);
      value += note.gain * attack * fade * tone;
    }
    samples[index] = Math.round(Math.max(-1, Math.min(1, value)) * 32_767);
  }
  return samples;
}

function wav(samples: Int16Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((sample, index) => data.writeInt16LE(sample, index * 2));
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const SOUNDS: ReadonlyArray<readonly [string, readonly Note[], number]> = [
  [
    "RunSuccess.wav",
    [
      { frequency: 659.25, start: 0, duration: 0.22, gain: 0.32 },
      { frequency: 987.77, start: 0.12, duration: 0.34, gain: 0.3 },
    ],
    0.5,
  ],
  [
    "RuntimeConfirmationAlert.wav",
    [
      { frequency: 880, start: 0, duration: 0.16, gain: 0.34 },
      { frequency: 880, start: 0.2, duration: 0.24, gain: 0.34 },
    ],
    0.5,
  ],
];

for (const [name, notes, seconds] of SOUNDS) {
  const file = path.join(OUT_DIR, name);
  writeFileSync(file, wav(render(notes, seconds)));
  process.stdout.write(`${path.relative(process.cwd(), file)}\n`);
}
