/*
 * Pins down how a new resource ledger starts out and what the holdings view reads from a ledger's
 * events. The view tests build events with the shared "event" helper, which fills in Gold held by
 * Ana in coins, so each case spells out only what differs. Event ids come from chapter and kind,
 * so two changes in one chapter share an id unless "extra" overrides it.
 */
import { describe, expect, it } from "vitest";
import { createResourceLedger, deriveResourceLedgerView } from "./resource_ledger.js";

describe("createResourceLedger", () => {
  // Omitted policy and provenance follow "enabled", while an explicit "optional" makes an enabled
  // ledger ready at once instead of blocked until events exist.
  it.each([
    [{ enabled: true }, { policy: "required", provenance: "user_requested", readiness: "blocked", blockingReason: "resource_events_missing" }],
    [{ enabled: true, policy: "optional", provenance: "product_default" }, { policy: "optional", provenance: "product_default", readiness: "ready", blockingReason: null }],
    [{ enabled: false }, { policy: "disabled", provenance: "not_requested", readiness: "disabled", blockingReason: null }],
  ])("%j", (input, expected) => {
    const ledger = createResourceLedger({ bookId: "b1", ...input });
    expect(ledger).toMatchObject({ schemaVersion: 2, foundationMode: "v3_lightweight", bookId: "b1", events: [], balances: {}, aliases: {}, recentEvents: [], updatedAt: null, ...expected });
  });
});

describe("deriveResourceLedgerView", () => {
  const event = (chapterNumber: number, quantity: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    eventId: `e${chapterNumber}-${String(quantity.kind)}`,
    chapterNumber,
    resourceId: "gold",
    resourceName: "Gold",
    owner: "Ana",
    reason: "story",
    diagnostics: [],
    quantity: { text: "some gold", unit: "coins", ...quantity },
    ...extra,
  });

  it("applies observe, change, transfer, exhaust and move in chapter order", () => {
    // The events are listed out of order on purpose. By chapter Ana goes 10, 7, then 3 after
    // giving Bo 4, and the move only sets her location; Bo's 4 is then exhausted to 0.
    const ledger = {
      aliases: { coin: "gold" },
      events: [
        event(3, { kind: "transfer", amount: 4, fromOwner: "Ana" }, { owner: "Bo" }),
        event(1, { kind: "observe", amount: 10 }),
        event(2, { kind: "change", amount: -3 }),
        event(4, { kind: "move" }, { location: "vault" }),
        event(5, { kind: "exhaust" }, { owner: "Bo" }),
      ],
    };
    const view = deriveResourceLedgerView(ledger);
    const ana = view.entries.find((entry) => entry.owner === "Ana");
    const bo = view.entries.find((entry) => entry.owner === "Bo");
    expect(ana).toMatchObject({ balance: 3, unit: "coins", quantityStatus: "known", location: "vault", lastChangedChapter: 4, aliases: ["coin"] });
    expect(bo).toMatchObject({ balance: 0, quantityStatus: "known", lastChangedChapter: 5 });
    expect(view.recentEvents.map((e) => e.chapterNumber)).toEqual([1, 2, 3, 4, 5]);
  });

  it("leaves a change in another unit out and says why", () => {
    // Adding 5 bars to 10 coins has no meaning, so the balance stays 10.
    const view = deriveResourceLedgerView({ events: [event(1, { kind: "observe", amount: 10 }), event(2, { kind: "change", amount: 5, unit: "bars" })] });
    expect(view.entries[0]).toMatchObject({ balance: 10, diagnostics: ["unit_mismatch"] });
  });

  it("stops at the given chapter, keeps only valid events and starts from initial entries", () => {
    const initial = deriveResourceLedgerView({ events: [event(1, { kind: "observe", amount: 1 })] }).entries;
    // Only one event counts: 1 from the initial entry plus 2 gives 3. The 100 lies past chapter 2
    // and the 50 is refused by validEvent.
    const view = deriveResourceLedgerView(
      { events: [event(2, { kind: "change", amount: 2 }), event(3, { kind: "change", amount: 100 }), event(2, { kind: "change", amount: 50 }, { eventId: "bad" })] },
      { throughChapter: 2, validEvent: (e) => e.eventId !== "bad", initialEntries: initial },
    );
    expect(view.entries[0]?.balance).toBe(3);
  });
});
