// The display copy of a run item: every text field cleaned on the path that fits it, failure
// texts replaced by fixed localised texts, and the label of an agent's working state.

import { isPhaseLabelInAnyLocale } from "../../i18n/index.js";
import { streamDisplayOptions } from "../runs/progressLines.js";
import { isConversationReplyResult } from "../runs/runEventRules.js";
import type { ActionRunItem, ResultRunItem, RunItem, RuntimeSummary, WorkflowProtocolMeta } from "../runs/runTypes.js";
import { displayText, displayTextIfAny } from "./displayCatalog.js";
import { hasTechnicalLeak, sanitizeLabels, sanitizeOptional, toDisplayText, toDisplayTitle, type DisplayOptions } from "./displayText.js";
import { failureDisplayText, holdsOnlyCodes } from "./failureText.js";

// The code a lane failure with no words keeps; shown as the plain failure text.
const BARE_LANE_FAILURE = "lane_failed";

/**
 * The result has three meanings: a text replaces what the item says, "" means a failure that must
 * show no words, and undefined leaves the item to the ordinary cleaning. Callers therefore choose
 * between ?? and a truth test on purpose.
 */
function failureText(item: RunItem): string | undefined {
  // The in test is needed because not all members of the union declare this field.
  const coverage = "chapterOutlineCoverageTargetChapter" in item ? item.chapterOutlineCoverageTargetChapter : undefined;
  // The presence of the field alone selects the scenario. If its value is not a positive integer,
  // outlineCoverageChapter looks for the first digits in the message instead.
  const scenario = coverage !== undefined ? "chapter_outline_coverage_missing" : undefined;
  // A failure of codes alone that have no sentence: a phase shows none, an error the plain failure.
  if (item.kind === "phase" && item.status === "failed") {
    // A detail of "snapshot_missing" has no sentence and is codes alone, so it gives ""; a missing
    // detail gives undefined.
    return failureDisplayText({ failureScenario: scenario, targetChapter: coverage, sourceMessage: item.detail }) || (holdsOnlyCodes(item.detail) ? "" : undefined);
  }
  if (item.kind === "error") {
    // Tested before the general path, so this code gets the plain failure text whatever wording
    // that path would find.
    if (item.message.trim() === BARE_LANE_FAILURE) return displayText("items.errorFailed");
    return failureDisplayText({ failureScenario: scenario, targetChapter: coverage, sourceMessage: item.message }) || (holdsOnlyCodes(item.message) ? displayText("items.errorFailed") : undefined);
  }
  if (item.kind === "result" && (item.status === "failed" || item.status === "cancelled")) {
    const summary = item.runtimeSummary;
    // Uses || so that an empty markdown or detail falls through to the next source, down to the
    // summary's failureMessage.
    const source = item.markdown || item.detail || summary?.failureMessage;
    return failureDisplayText({ failureScenario: summary?.failureScenario, targetChapter: summary?.targetChapter, sourceMessage: source }) || (holdsOnlyCodes(source) ? displayText("items.errorFailed") : undefined);
  }
  return undefined;
}

/**
 * Copies the protocol and the lists it cleans, so the run item's own protocol is left unchanged;
 * the other fields are still shared with it.
 */
function protocolForDisplay(protocol: WorkflowProtocolMeta | undefined): WorkflowProtocolMeta | undefined {
  if (!protocol) return protocol;
  const out: WorkflowProtocolMeta = { ...protocol };
  if (protocol.usedInstructionSources) out.usedInstructionSources = protocol.usedInstructionSources.map((source) => (source.title ? { ...source, title: toDisplayTitle(source.title) } : source));
  if (protocol.activeCandidates) out.activeCandidates = protocol.activeCandidates.map((candidate) => ({ ...candidate, title: toDisplayTitle(candidate.title) }));
  if (protocol.ruleConflicts) out.ruleConflicts = protocol.ruleConflicts.map((conflict) => ({ ...conflict, message: toDisplayTitle(conflict.message) }));
  return out;
}

/** A runtime summary with its visible texts cleaned. */
export function runtimeSummaryForDisplay(summary: RuntimeSummary | undefined, options: DisplayOptions = {}): RuntimeSummary | undefined {
  if (!summary) return summary;
  const out: RuntimeSummary = { ...summary };
  // The key is touched when the summary has it, so the copy gains no failureMessage of its own.
  // When cleaning leaves nothing, the key is deleted, since the spread has already copied the raw
  // text.
  if ("failureMessage" in summary) {
    const cleaned = sanitizeOptional(summary.failureMessage, options);
    if (cleaned === undefined) delete out.failureMessage;
    else out.failureMessage = cleaned;
  }
  // Steps are untyped here: anything but an object passes through as it came, and an object is
  // copied before its texts are rewritten.
  out.recoverySteps = summary.recoverySteps.map((step) => {
    if (!step || typeof step !== "object") return step;
    const record = { ...(step as Record<string, unknown>) };
    record.detail = toDisplayTitle(record.detail, options);
    const errorMessage = sanitizeOptional(record.errorMessage, options);
    if (errorMessage === undefined) delete record.errorMessage;
    else record.errorMessage = errorMessage;
    return record;
  });
  // The presentation is untyped too, so each field is checked before it is cleaned. Markdown takes
  // the text path, the title the title path.
  if (summary.presentation && typeof summary.presentation === "object") {
    const presentation = { ...(summary.presentation as Record<string, unknown>) };
    if (typeof presentation.title === "string") presentation.title = toDisplayTitle(presentation.title, options);
    if (typeof presentation.markdown === "string") presentation.markdown = toDisplayText(presentation.markdown, options);
    if (Array.isArray(presentation.artifacts)) presentation.artifacts = sanitizeLabels(presentation.artifacts as Array<{ label?: unknown }>, options);
    if (Array.isArray(presentation.nextActions)) presentation.nextActions = sanitizeLabels(presentation.nextActions as Array<{ label?: unknown }>, options);
    out.presentation = presentation;
  }
  return out;
}

/** The display copy of a run item; an assistant reply without technical markers is the item itself. */
export function toDisplayItem(item: RunItem): RunItem {
  if (item.kind === "text" && item.streamKind === "assistant_text" && !hasTechnicalLeak(item.content)) return item;
  // Worked out from the raw item before any cleaning, because the codes must still be
  // recognisable.
  const failure = failureText(item);
  // A conversation reply is cleaned as source text. These options reach details, markdown and the
  // runtime summary, but not the titles or button labels.
  const options: DisplayOptions = isConversationReplyResult(item) ? { textOwnership: "source" } : {};
  // This one action keeps its title, detail and both button labels as given; its options and
  // protocol are still cleaned.
  const asGiven = item.kind === "action" && item.actionKind === "replay_stale_story_state";
  const title = asGiven ? item.title : toDisplayTitle(item.title);
  // Uses ?? so that an empty failure text wins. With || a failed phase holding just
  // "snapshot_missing" would fall back to cleaning the raw code.
  const detailOf = (detail: string | undefined) => failure ?? (asGiven ? detail : sanitizeOptional(detail, options));

  switch (item.kind) {
    case "text":
      // The options here come from the stream's kind and the book's language, not from the shared
      // options above.
      return { ...item, title, content: toDisplayText(item.content, streamDisplayOptions(item.streamKind, item.bookLanguage, true)) };
    case "tool": {
      const out = { ...item, title };
      const detail = detailOf(item.detail);
      // The spread has already copied the raw detail, so it must be deleted when cleaning leaves
      // nothing, or it would still be shown. The same holds for the other deletes in this
      // function.
      if (detail === undefined) delete out.detail;
      else out.detail = detail;
      const summary = sanitizeOptional(item.summary);
      if (summary === undefined) delete out.summary;
      else out.summary = summary;
      // A tool's failure reads as a sentence: a code alone becomes its sentence or is left out.
      const error = item.error ? failureDisplayText({ sourceMessage: item.error }) || undefined : undefined;
      if (error === undefined) delete out.error;
      else out.error = error;
      if (item.artifacts) out.artifacts = sanitizeLabels(item.artifacts) ?? [];
      return out;
    }
    case "action": {
      const out: ActionRunItem = {
        ...item,
        title,
        detail: asGiven ? item.detail : (detailOf(item.detail) ?? ""),
        confirmLabel: asGiven ? item.confirmLabel : toDisplayTitle(item.confirmLabel),
        cancelLabel: asGiven ? item.cancelLabel : toDisplayTitle(item.cancelLabel),
        options: item.options.map((option) => ({
          ...option,
          ...(typeof option.label === "string" ? { label: toDisplayTitle(option.label) } : {}),
          ...(typeof option.detail === "string" ? { detail: toDisplayTitle(option.detail) } : {}),
        })),
      };
      const protocol = protocolForDisplay(item.protocol);
      if (protocol) out.protocol = protocol;
      return out;
    }
    case "result": {
      const out: ResultRunItem = { ...item, title };
      // A failed result with no text and no known scenario has no failure text, so it takes the
      // other branch and keeps its own cleaned title.
      if (failure) {
        out.title = displayText("items.resultTitleFailed");
        // The failure text goes into one place: markdown if the result had any, else detail.
        // Removing detail beside markdown keeps its raw text from showing next to the sentence.
        if (item.markdown) {
          out.markdown = failure;
          delete out.detail;
        } else out.detail = failure;
      } else {
        const detail = sanitizeOptional(item.detail, options);
        if (detail === undefined) delete out.detail;
        else out.detail = detail;
        if (item.markdown !== undefined) out.markdown = toDisplayText(item.markdown, options);
      }
      out.artifacts = sanitizeLabels(item.artifacts) ?? [];
      out.nextActions = sanitizeLabels(item.nextActions) ?? [];
      // Cleaned on failed results as well, since the summary carries its own copy of the failure
      // message and recovery steps.
      const summary = runtimeSummaryForDisplay(item.runtimeSummary, options);
      if (summary) out.runtimeSummary = summary;
      const protocol = protocolForDisplay(item.protocol);
      if (protocol) out.protocol = protocol;
      return out;
    }
    case "error": {
      // A detail is replaced along with the message, so no raw text stays behind it; an error
      // without a detail does not gain one.
      if (failure) return { ...item, title: displayText("items.errorFailed"), message: failure, ...(item.detail !== undefined ? { detail: failure } : {}) };
      const message = toDisplayTitle(item.message, options);
      const detail = sanitizeOptional(item.detail, options);
      const out = { ...item, title, message };
      if (detail === undefined) delete out.detail;
      else out.detail = detail;
      return out;
    }
    case "phase": {
      let phaseTitle = title;
      // An empty failure text does not count here, so a planning phase that failed with codes
      // alone keeps its cleaned title.
      if (failure && item.phase === "planning") phaseTitle = displayText("phases.planning");
      else if (item.status === "completed" && item.phase !== "agent" && isPhaseLabelInAnyLocale(item.phase, item.title)) {
        // Reached when the title is a known completion label in some locale, so a title with other
        // words is kept. "Chapitre écrit" becomes "Chapter content written" under English; a phase
        // without a catalogue entry keeps its title.
        phaseTitle = displayTextIfAny(`completion.phaseLabels.${item.phase}`) ?? title;
      }
      const out = { ...item, title: phaseTitle };
      const detail = detailOf(item.detail);
      if (detail === undefined) delete out.detail;
      else out.detail = detail;
      return out;
    }
    // failureText gives undefined for the kinds that land here, so their detail is simply cleaned.
    default: {
      const out = { ...item, title };
      const detail = detailOf(item.detail);
      if (detail === undefined) delete out.detail;
      else out.detail = detail;
      return out;
    }
  }
}

/** The label of an agent's working state. */
export function agentStateLabel(state: unknown): string {
  // Anything but a string counts as empty and gets the collaborating label.
  const value = typeof state === "string" ? state.trim().toLowerCase() : "";
  if (!value) return displayText("states.collaborating");
  // These are substring tests and the first match wins, so their order matters: "IDLE now" gives
  // completed, and "queued, running" gives queued.
  if (value.includes("completed") || value.includes("idle")) return displayText("states.completed");
  if (value.includes("ready")) return displayText("states.ready");
  if (value.includes("queued")) return displayText("states.queued");
  if (value.includes("spawning")) return displayText("states.spawning");
  if (value.includes("running") || value.includes("active")) return displayText("states.collaborating");
  // An unknown state is cleaned from the value as given, with its capitals, not from the
  // lowercased copy.
  return toDisplayTitle(state);
}
