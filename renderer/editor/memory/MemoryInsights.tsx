// The memory view's list: whether the book's memory database exists, where it lies, how many
// facts the current state holds, and a search over them; a fact opens the chapter it comes from.

import { useDeferredValue, useMemo, useState } from "react";
import type { MemoryIndexRecord } from "../../../main/services/channel_records.js";
import { serviceText } from "../../i18n/index.js";
import { IsolatedText } from "../../shell/shared/IsolatedText.js";
import { isolatedPath } from "../../shell/shared/pageText.js";
import "./memory.css";

export type MemoryFact = MemoryIndexRecord["facts"][number];

/**
 * Limits the rows drawn, not the search: with 100 matches the card counts 100 while the list shows
 * the first 40, in the order of the index.
 */
export const SHOWN_FACTS = 40;

/** The facts whose subject, predicate, object and source chapter contain the query, ignoring case. */
export function matchingFacts(facts: readonly MemoryFact[], search: string): readonly MemoryFact[] {
  // A query of blanks alone counts as no query, and then the given array itself is returned, not a
  // copy.
  const query = search.trim().toLowerCase();
  if (!query) return facts;
  // The fields are joined with single spaces, so a query may run across them: "mara holds" finds
  // subject Mara with predicate holds. The chapter is matched as text, so "1" finds chapters 12
  // and 21 as well. The chapters a fact is valid from and until are not searched.
  return facts.filter((fact) => `${fact.subject} ${fact.predicate} ${fact.object} ${fact.sourceChapter}`.toLowerCase().includes(query));
}

/**
 * Typed text goes to the input at once, while the filtering runs on its deferred copy; both the
 * match count and the list come from that one filtered array, so they agree with each other even
 * while they lag behind the input.
 */
export function MemoryInsights({ memoryIndex, onOpenChapter }: { memoryIndex: MemoryIndexRecord; onOpenChapter(chapterNum: number): void }) {
  const [search, setSearch] = useState("");
  // React may render a keystroke first with the old query and filter afterwards, which keeps
  // typing fluid over a long fact list.
  const query = useDeferredValue(search);
  // Anything but an array is treated as no facts, so the counts read 0 and the empty text shows.
  const facts = Array.isArray(memoryIndex.facts) ? memoryIndex.facts : [];
  // A render in which only the input's text changed reuses the last matches, since the facts and
  // the deferred query are still the same.
  const matches = useMemo(() => matchingFacts(facts, query), [facts, query]);
  // Rows are keyed by position, so a new search reuses them for other facts; that works while a
  // row keeps no state of its own. A fact without an end chapter shows "∞" as its end.
  return (
    <section className="memory-insights" data-testid="memory-insights">
      <div className="memory-cards">
        <div className="memory-card">
          <h3>{serviceText("MemoryInsights_str_4")}</h3>
          <p>{serviceText(memoryIndex.available ? "MemoryInsights_str_1" : "MemoryInsights_str_2")}</p>
          <p className="memory-path" dir="auto">
            <IsolatedText text={serviceText("MemoryInsights_tpl_5", [isolatedPath(memoryIndex.dbPath)])} />
          </p>
        </div>
        <div className="memory-card">
          <h3>{serviceText("MemoryInsights_str_6")}</h3>
          <p data-testid="memory-total">{serviceText("MemoryInsights_tpl_7", { count: facts.length })}</p>
          <p data-testid="memory-matching">{serviceText("MemoryInsights_tpl_8", { count: matches.length })}</p>
        </div>
      </div>
      <div className="memory-panel">
        <h3>{serviceText("MemoryInsights_str_9")}</h3>
        <input
          type="search"
          className="tv-input memory-search"
          value={search}
          placeholder={serviceText("MemoryInsights_str_3")}
          aria-label={serviceText("MemoryInsights_str_3")}
          onChange={(event) => setSearch(event.target.value)}
        />
        {matches.length === 0 ? (
          <p className="memory-empty">{serviceText("MemoryInsights_str_11")}</p>
        ) : (
          <ul className="memory-facts">
            {matches.slice(0, SHOWN_FACTS).map((fact, index) => (
              <li key={index}>
                <button type="button" className="memory-fact" onClick={() => onOpenChapter(fact.sourceChapter)}>
                  <span className="memory-fact-head" dir="auto">
                    {`${fact.subject} · ${fact.predicate}`}
                  </span>
                  <span className="memory-fact-object" dir="auto">
                    {fact.object}
                  </span>
                  <span className="memory-fact-meta">{serviceText("MemoryInsights_tpl_10", [String(fact.sourceChapter), String(fact.validFromChapter), fact.validUntilChapter === null ? "∞" : String(fact.validUntilChapter)])}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}
