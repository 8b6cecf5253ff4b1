// The protocol data of a confirmation or a result (candidate, decision and correlation ids, the
// instruction sources used, the active candidates, rule conflicts), shown only when the local
// switch "tavoline.showWorkflowProtocolMeta" is on.

import type { ReactElement } from "react";
import { useUiLocale } from "../../i18n/useUiLocale.js";
import { shouldShowProtocolMeta } from "../runs/protocolMeta.js";
import type { WorkflowProtocolMeta } from "../runs/runTypes.js";
import { TEXTS, text } from "../transcriptTexts.js";
import { activeCandidateLabel, instructionSourceLabel, ruleConflictLabel, shortProtocolId } from "./protocolLabels.js";

/**
 * Turns one protocol object into an id list and three sections of labelled lines. The visibility
 * check comes first and can end the render with null; after it, each group is read defensively and
 * left out when it is empty, so the outer div can be drawn with nothing inside. This helper gives
 * an empty array for a value that is not an array, which keeps the later length and map calls
 * working when the data does not match its declared type. Shortened ids and labels are what the
 * reader sees, while the full id stays in the element's title.
 */
const list = <T,>(value: readonly T[] | undefined): readonly T[] => (Array.isArray(value) ? value : []);

export function ProtocolMetaBlock({ protocol, variant }: { protocol: WorkflowProtocolMeta | undefined; variant: "action" | "result" }): ReactElement | null {
  useUiLocale();
  // Stays below the locale hook: returning before it would change the number of hooks between
  // renders when the block appears or disappears.
  if (!shouldShowProtocolMeta(protocol)) return null;
  const meta = protocol as WorkflowProtocolMeta;
  // Keeps the order candidate, decision, correlation and drops a pair whose id is missing, not a
  // string or empty; the type predicate then lets the list below use the id as a string. With
  // candidateId "c1", decisionId "" and no correlationId, one pair is left and the list has one
  // row.
  const ids = (
    [
      [TEXTS.protocol.candidate, meta.candidateId],
      [TEXTS.protocol.decision, meta.decisionId],
      [TEXTS.protocol.correlation, meta.correlationId],
    ] as const
  ).filter((entry): entry is readonly [(typeof entry)[0], string] => typeof entry[1] === "string" && entry[1] !== "");
  const sources = list(meta.usedInstructionSources);
  const candidates = list(meta.activeCandidates);
  const conflicts = list(meta.ruleConflicts);
  return (
    <div className={`agent-transcript-protocol-meta is-${variant}`}>
      {ids.length > 0 ? (
        <dl className="agent-transcript-protocol-ids">
          {ids.map(([label, id]) => (
            <div key={label.key} className="agent-transcript-protocol-id">
              <dt>{text(label)}</dt>
              <dd title={id} dir="auto">
                {shortProtocolId(id)}
              </dd>
            </div>
          ))}
        </dl>
      ) : null}
      {sources.length > 0 ? (
        <div className="agent-transcript-protocol-section">
          <div className="agent-transcript-protocol-heading">{text(TEXTS.protocol.usedSources)}</div>
          {sources.map((source, index) => (
            <div key={`${source.id}:${index}`} className="agent-transcript-protocol-line" title={String(source.id ?? "")} dir="auto">
              {instructionSourceLabel(source)}
            </div>
          ))}
        </div>
      ) : null}
      {candidates.length > 0 ? (
        <div className="agent-transcript-protocol-section">
          <div className="agent-transcript-protocol-heading">{text(TEXTS.protocol.activeCandidates)}</div>
          {candidates.map((candidate, index) => (
            <div key={`${candidate.id}:${index}`} className="agent-transcript-protocol-line" title={String(candidate.id ?? "")} dir="auto">
              {activeCandidateLabel(candidate)}
            </div>
          ))}
        </div>
      ) : null}
      {conflicts.length > 0 ? (
        <div className="agent-transcript-protocol-section">
          <div className="agent-transcript-protocol-heading">{text(TEXTS.protocol.ruleConflicts)}</div>
          {conflicts.map((conflict, index) => (
            <div key={`${conflict.sourceId}:${index}`} className={`agent-transcript-protocol-line is-${conflict.severity}`} title={String(conflict.sourceId ?? "")} dir="auto">
              {ruleConflictLabel(conflict)}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}
