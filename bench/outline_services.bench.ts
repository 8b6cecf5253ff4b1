// The genre catalogue, the two outline operations of the agent on a book of 2,000 chapters,
// the cutting of a 1,000,000-character author outline, and a writing-rules update against the
// instant fake provider.

import { writeFile } from "node:fs/promises";
import path from "node:path";
import { applyDraftFields, newCreateBookSession } from "../main/creation/create_book_draft.js";
import { createBookOutline, validateCreateBookDraftOutline } from "../main/creation/create_book_outline.js";
import { SessionLockTable } from "../main/creation/create_book_session_lock.js";
import { CreateBookSessionShared } from "../main/creation/create_book_session_store.js";
import { CreateBookSessions } from "../main/creation/create_book_sessions.js";
import type { CreateBookDraftOutline } from "../main/creation/create_book_session_records.js";
import type { BookOutline } from "../main/outline/book_outline.js";
import { splitOutlineText } from "../main/outline/author_outline_segments.js";
import { BookOutlineService } from "../main/outline/book_outline_service.js";
import { GenreCatalogue } from "../main/services/genre_catalogue.js";
import type { CommandRunContext } from "../main/services/run_context.js";
import { createOutlineTestBook } from "../tests/outline/book_fixture.js";
import { blueprints, character, groupsFor, plan, text } from "../tests/outline/fixtures.js";
import { startBookServiceRig } from "../tests/services/book_service_rig.js";
import { measure, note } from "./harness.js";

const VOLUMES = 10;
const CHAPTERS_PER_VOLUME = 200;

/**
 * Builds the outline for both index benchmarks from the ids each one uses, so characters and
 * volumes refer to entries that exist there. Each character gets one volume in rotation: with ten
 * volumes, character 12 lands in the third. The plan positions assume 2,000 chapters, hence ten
 * volume ids.
 */
function outlineOf(characterIds: readonly string[], volumeIds: readonly string[], plans: number): BookOutline {
  return {
    schemaVersion: 1,
    authorSourceRefs: [],
    book: { synopsis: text("A long saga of a river city."), ending: text("The last bridge stands."), themes: [] },
    characters: characterIds.map((id, i) => character(id, [volumeIds[i % volumeIds.length]!])),
    volumes: volumeIds.map((id, i) => ({ volumeId: id, summary: text(`Volume ${i + 1}.`), chapterGroups: groupsFor(id, i * CHAPTERS_PER_VOLUME + 1, (i + 1) * CHAPTERS_PER_VOLUME) })),
    foreshadowPlans: Array.from({ length: plans }, (_, i) => plan(`plan-${i}`, { plant: (i * 4) % 2000 + 1, payoff: Math.min(2000, (i * 4) % 2000 + 40) })),
    revision: { version: 1, updatedAt: "2024-01-01T00:00:00.000Z" },
  };
}

async function genres(): Promise<void> {
  // A new catalogue in every run keeps a result held by an earlier instance out of the first-call
  // figure; the cached figure below reuses one instance instead.
  await measure("listGenreSummaries, first call", () => new GenreCatalogue().listGenreSummaries({ language: "en" }), 10);
  const catalogue = new GenreCatalogue();
  // This unmeasured call fills the shared instance, so the first timed run of the cached figure is
  // not a cold one.
  catalogue.listGenreSummaries({ language: "en" });
  await measure("listGenreSummaries, cached call", () => catalogue.listGenreSummaries({ language: "en" }), 50);
  await measure("readGenreProfilePreview, first call", () => new GenreCatalogue().readGenreProfilePreview({ genreId: "xianxia", language: "zh" }), 10);
  // The preview gets its own warming call, with the same genre and language as the timed one,
  // because the listing above asked for other data.
  catalogue.readGenreProfilePreview({ genreId: "xianxia", language: "zh" });
  await measure("readGenreProfilePreview, cached call", () => catalogue.readGenreProfilePreview({ genreId: "xianxia", language: "zh" }), 50);
}

async function bookOutlineIndex(): Promise<void> {
  const volumeIds = Array.from({ length: VOLUMES }, (_, i) => `vol-${i + 1}`);
  const characterIds = Array.from({ length: 300 }, (_, i) => `char-${String(i).padStart(3, "0")}`);
  // The book holds 20 written chapters, while the outline saved below spans all 2,000. The index
  // read is therefore measured against the size of the plan, not the amount of prose.
  const book = await createOutlineTestBook({
    blueprints: blueprints(...volumeIds.map((id, i): [string, number, number] => [id, i * CHAPTERS_PER_VOLUME + 1, (i + 1) * CHAPTERS_PER_VOLUME])),
    characters: characterIds.map((characterId) => ({ characterId, name: `Name ${characterId}` })),
    chapters: 20,
  });
  try {
    await book.writeState("book_outline.json", outlineOf(characterIds, volumeIds, 500));
    const service = new BookOutlineService({ resolveWorkspacePath: async () => book.workspace, listCreateBookSnapshots: async () => [] });
    const context = { sessionId: "thread", sessionMode: "book_workspace", capabilityId: "book.outline", turnId: "t", bookId: book.bookId };
    // One read before the measurement supplies the unit count and outcome for the note. The
    // outcome is printed next to the count, so a read that did not go as expected shows in the
    // figures.
    const first = await service.bookOutline({ operation: "read" }, context);
    note("bookOutline index units (2,000 chapters, 300 characters, 500 plans)", `${first.units.length} (${first.outcome})`);
    await measure("bookOutline index read (2,000 chapters)", () => service.bookOutline({ operation: "read" }, context), 10);
  } finally {
    await book.cleanup();
  }
}

/**
 * Times the same read as bookOutlineIndex, but for a book still being created: the outline lives
 * in a saved session draft, not in a book's state file, and the cast has 12 characters instead of
 * 300.
 */
async function createBookOutlineIndex(): Promise<void> {
  const { mkdtemp, rm } = await import("node:fs/promises");
  const os = await import("node:os");
  const workspace = await mkdtemp(path.join(os.tmpdir(), "tavoline-bench-create-outline-"));
  try {
    const sessions = new CreateBookSessions({ currentWorkspace: () => workspace, shared: new CreateBookSessionShared(), locks: new SessionLockTable(), validateDraftOutline: validateCreateBookDraftOutline });
    // One key serves as the conversation key of the saved session and as the session id of the
    // read below; if they differed, the read would not be asking for the session seeded here.
    const key = "workspace:create-book:bench";
    const cast = Array.from({ length: 12 }, (_, i) => ({ name: `Keeper ${i + 1}`, profileRole: "Keeper", biography: "Keeps a bridge." }));
    const seeded = applyDraftFields(newCreateBookSession({ conversationKey: key }), { title: "River City", genre: "Saga", language: "en", premise: "A long saga of a river city.", targetChapters: 2000, characters: cast });
    const volumeIds = Array.from({ length: VOLUMES }, (_, i) => `volume-${i + 1}`);
    // Character ids follow the position in the cast, counted from 1: the first keeper is
    // opening-cast-1 and the last opening-cast-12. Reordering the cast would tie the stages to
    // other characters.
    const outline = outlineOf(
      cast.map((_, i) => `opening-cast-${i + 1}`),
      volumeIds,
      500,
    );
    // The outline takes over the version the draft has after its fields were applied, replacing
    // the fixed 1 from outlineOf, so the two carry the same number when the session is saved.
    outline.revision.version = seeded.draft.version;
    // The volume plan repeats the ids and ranges the outline's groups were cut from; index 2 gives
    // volume-3 with chapters 401 to 600. Both sides must move together.
    seeded.draft.volumePlan = volumeIds.map((volumeId, i) => ({ volumeId, summary: `Volume ${i + 1}.`, chapterRange: [i * CHAPTERS_PER_VOLUME + 1, (i + 1) * CHAPTERS_PER_VOLUME] as [number, number] }));
    seeded.draft.outline = { after: outline as unknown as Record<string, unknown>, characterFieldFills: [], voiceFieldFills: [] } satisfies CreateBookDraftOutline;
    await sessions.store(workspace).save(seeded);
    const context = { sessionId: key, sessionMode: "create_book", capabilityId: "book.outline", turnId: "t" };
    const first = await createBookOutline(sessions, { operation: "read" }, context);
    note("createBookOutline index units (2,000 chapters, 12 characters, 500 plans)", `${first.units.length} (${first.outcome})`);
    await measure("createBookOutline index read (2,000 chapters)", () => createBookOutline(sessions, { operation: "read" }, context), 10);
  } finally {
    await rm(workspace, { recursive: true, force: true });
  }
}

async function outlineCutting(): Promise<void> {
  const parts: string[] = [];
  // The length is checked before each volume, so the last volume is always finished and the text
  // overshoots; the slice below then cuts it to exactly 1,000,000 characters, possibly in
  // mid-sentence.
  for (let volume = 1; parts.join("").length < 1_000_000; volume += 1) {
    parts.push(`# Volume ${volume}\n\n`);
    for (let chapter = 1; chapter <= 20; chapter += 1) {
      parts.push(`## Chapter ${chapter}\n\n`);
      for (let paragraph = 0; paragraph < 4; paragraph += 1) parts.push(`${"The keeper climbs the tower and waits for the ship. 灯塔在雾中亮起。".repeat(3)}\n\n`);
    }
  }
  const outlineText = parts.join("").slice(0, 1_000_000);
  let excerpts = 0;
  await measure("splitOutlineText of 1,000,000 characters, 4,000-token limit", () => {
    excerpts = splitOutlineText(outlineText, 4_000).length;
  }, 5);
  note("excerpts", String(excerpts));
  // The sentence has 52 characters with its space, so 20,000 copies give 1,040,000, enough to fill
  // the slice. With no heading or blank line to cut at, the splitter has to find its boundaries
  // inside one long paragraph.
  const unbroken = "The keeper climbs the tower and waits for the ship. ".repeat(20_000).slice(0, 1_000_000);
  await measure("splitOutlineText of 1,000,000 characters without headings or blank lines", () => splitOutlineText(unbroken, 4_000), 5);
}

async function rulesUpdate(): Promise<void> {
  const rig = await startBookServiceRig();
  try {
    const rulesPath = path.join(rig.book.root, "story", "writing-rules.md");
    // The file has to hold the heading that the fake reply names in sectionHeading, since the
    // update is addressed to a section by its heading.
    await writeFile(rulesPath, "---\nschemaVersion: 1\nentryId: writing-rules\ntitle: Writing Rules\nupdatedAt: 2024-01-01T00:00:00.000Z\ngenerator: bench\n---\n## Narrative Point of View\n\nClose third person.\n");
    let n = 0;
    // The route reads n when a request arrives, not when it is set up. Run 3 raises n first and so
    // receives "take 3", which gives every run a text that differs from the one before it.
    rig.fake.route(() => ({ text: JSON.stringify({ sections: [{ sectionHeading: "Narrative Point of View", content: `Close third person, take ${n}.` }], changedRuleCount: 1, humanSummary: "Adjusted." }) }));
    await measure("updateWritingRulesViaTavoline against the instant fake provider", async () => {
      n += 1;
      const context: CommandRunContext = { runId: `bench-rules-${n}`, bookId: rig.book.bookId, command: "bench", entrypoint: "main_agent", initiatedBy: "user" };
      // The run context encloses the resolved model connection, which encloses the update, and all
      // three carry the same run id. The figure therefore includes opening both scopes, not the
      // update alone.
      await rig.service.runWithContext(context, () => rig.service.withResolvedModelConnection(context, () => rig.service.updateWritingRulesViaTavoline({ runId: context.runId, bookId: rig.book.bookId, command: "Tighten the point of view." })), { admit: true });
    }, 10);
  } finally {
    await rig.close();
  }
}

export default async function outlineServicesBench(): Promise<void> {
  await genres();
  await bookOutlineIndex();
  await createBookOutlineIndex();
  await outlineCutting();
  // The benchmarks run one after another, because parallel ones would compete for the same process
  // and disk and distort each other's figures.
  await rulesUpdate();
}
