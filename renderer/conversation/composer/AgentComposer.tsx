// The agent panel's footer: a text area that grows with the draft, the draft's passage chips,
// the model menu and one round button that sends, or stops the running turn. The panel decides
// what is disabled and what sending does; the composer keeps no state but its height.

import { ArrowUp, Square } from "lucide-react";
import { useLayoutEffect, useRef, type KeyboardEvent, type ReactElement } from "react";
import type { ReasoningLevel } from "../../../main/models/targets.js";
import type { ModelProfileViewRecord } from "../../../main/services/channel_records.js";
import { useUiLocale } from "../../i18n/useUiLocale.js";
import { hasBridge, pageBridge } from "../../shell/facade/pageBridge.js";
import { useConfigStore } from "../../shell/stores/configStore.js";
import { AnnotationChips } from "../annotations/AnnotationChips.js";
import type { ChapterAnnotation } from "../records/conversationRecords.js";
import { TooltipContent, TooltipProvider, TooltipRoot, TooltipTrigger } from "../widgets/TooltipContent.js";
import { composerButton, isSendKeyPress, readSendHotkey, sendDecision, sendShortcutText } from "./composerRules.js";
import { COMPOSER_TEXTS, composerText } from "./composerTexts.js";
import { ModelSelectorMenu } from "./ModelSelectorMenu.js";
import "./composer.css";

const TOOLTIP_DELAY_MS = 250;
/**
 * One shared array for every render without the prop, so the default keeps its identity; a literal
 * default in the parameter list would be a new array each time.
 */
const NO_ANNOTATIONS: readonly ChapterAnnotation[] = [];
/**
 * Shared for the same reason, and here it matters: ModelSelectorMenu memoises its ordinals on the
 * identity of this array.
 */
const NO_PROFILES: readonly ModelProfileViewRecord[] = [];

/**
 * The text and the passages belong to the owner. The composer shows `value` and reports edits, so
 * typing or sending changes nothing on screen until the owner passes new props.
 */
export interface AgentComposerProps {
  value: string;
  annotations?: readonly ChapterAnnotation[];
  onAnnotationsChange?(annotations: ChapterAnnotation[]): void;
  onEditAnnotation?(annotation: ChapterAnnotation): void;
  placeholder?: string;
  isRunning?: boolean;
  disabled?: boolean;
  /**
   * Disables the text area only. Left out, it follows `disabled`; an explicit false keeps the
   * draft editable while `disabled` still goes into the send decision.
   */
  draftDisabled?: boolean;
  modelSelectionDisabled?: boolean;
  /**
   * Takes the placeholder's position, and only while the text area is disabled.
   */
  disabledReason?: string | null;
  /**
   * Shown as a status line above the text area and also an input of the send decision, so one
   * value both explains and takes part in the refusal.
   */
  submissionBlockedReason?: string | null;
  onChange(text: string): void;
  onSubmit(text: string): void;
  onStop?(): void;
  /**
   * Reached from the keyboard only: the round button is enabled just when the decision is
   * "submit".
   */
  onBlockedSend?(): void;
  modelProfiles?: readonly ModelProfileViewRecord[];
  selectedModelProfileId?: string | null;
  onSelectModelProfile?(profileId: string): void;
  onSelectReasoningLevel?(profileId: string, level: ReasoningLevel): void;
  onManageModels?(): void;
}

/**
 * Without a bridge the answer is false, and the check comes first so that pageBridge() is not
 * called then.
 */
function isMacPlatform(): boolean {
  return hasBridge() && pageBridge().windowShell.platform === "darwin";
}

/** One read and one write per change: height 0, then the scroll height within the bounds. */
function fitHeight(area: HTMLTextAreaElement): void {
  // Both bounds come from the style sheet, so changing the limits needs no change here.
  const style = getComputedStyle(area);
  // parseFloat drops the unit and a custom property is not converted to pixels, so it has to be
  // written in px. A missing one parses to NaN and counts as 0.
  const min = Number.parseFloat(style.getPropertyValue("--tv-composer-min-height")) || 0;
  // A max-height of "none" parses to NaN, which the last line treats as no upper bound.
  const max = Number.parseFloat(style.maxHeight);
  // scrollHeight is never smaller than the box itself, so without this collapse the area would
  // grow but not shrink when text is deleted.
  area.style.height = "0px";
  // With bounds 40 and 200, a scroll height of 24 gives 40, 120 stays 120, and 300 is cut to 200.
  const wanted = Math.max(min, area.scrollHeight);
  area.style.height = `${Number.isFinite(max) ? Math.min(wanted, max) : wanted}px`;
}

export function AgentComposer(props: AgentComposerProps): ReactElement {
  const { value, annotations = NO_ANNOTATIONS, isRunning = false, disabled = false, submissionBlockedReason = null, modelProfiles = NO_PROFILES } = props;
  // `??` and not `||`, so that an explicit false is kept instead of falling back to `disabled`.
  const draftDisabled = props.draftDisabled ?? disabled;
  useUiLocale();
  const hotkey = useConfigStore((state) => readSendHotkey(state.config?.uiPrefs?.sendMessageHotkey));
  // The fallback sits outside the selector, which therefore returns the stored value or undefined
  // and not a new array on each read.
  const providerOptions = useConfigStore((state) => state.config?.modelProviderOptions) ?? [];
  const areaRef = useRef<HTMLTextAreaElement>(null);
  // The focus belongs back in the text area: after a send, or once it is enabled again after
  // being disabled under the focus (a command running). Whatever the author focused since wins.
  const refocus = useRef(false);

  // A layout effect runs before the browser paints, so the collapsed height is not seen. It also
  // fits the initial draft on mount.
  useLayoutEffect(() => {
    if (areaRef.current) fitHeight(areaRef.current);
  }, [value]);

  // No dependency list on purpose: the area can become enabled through a render that leaves
  // `value` alone, and a pending refocus must be noticed then.
  useLayoutEffect(() => {
    const area = areaRef.current;
    // While the area is disabled the request stays pending, and a later render that enables it
    // picks it up.
    if (!refocus.current || !area || area.disabled) return;
    const active = area.ownerDocument.activeElement;
    // Only focus nobody holds, or the composer's own button that was pressed.
    if (active && active !== area.ownerDocument.body && !(active instanceof HTMLButtonElement && active.closest(".agent-transcript-composer-actions"))) {
      // Dropping the request keeps a later render from pulling the focus away. A text area that
      // still has the focus also ends here, with nothing left to do.
      refocus.current = false;
      return;
    }
    refocus.current = false;
    area.focus();
  });

  // One input for the button, its enabled state and send(), so that what is drawn and what a press
  // does cannot disagree within a render.
  const sendInput = { text: value, annotationCount: annotations.length, disabled, submissionBlockedReason };
  const button = composerButton({ ...sendInput, isRunning });
  // False also for a blocked send: the button is then drawn disabled, without a tooltip.
  const canSend = button === "send" && sendDecision(sendInput).kind === "submit";
  const isMac = isMacPlatform();

  // Decides again because the keyboard comes here without passing the button's enabled state. Any
  // other kind of decision does nothing.
  const send = () => {
    const decision = sendDecision(sendInput);
    if (decision.kind === "blocked-send") props.onBlockedSend?.();
    else if (decision.kind === "submit") {
      // Set before the owner is called, so the request is already in place when its update
      // renders.
      refocus.current = true;
      props.onSubmit(decision.text);
    }
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // isComposing is read from the native event; it lets the key rule tell an Enter that belongs
    // to an input method's composition from one meant to send.
    const native = event.nativeEvent;
    if (!isSendKeyPress({ key: event.key, shiftKey: event.shiftKey, ctrlKey: event.ctrlKey, metaKey: event.metaKey, altKey: event.altKey, isComposing: native.isComposing, keyCode: native.keyCode }, hotkey, isMac)) return;
    // Runs before the decision, so a send key that ends up blocked or ignored adds no line break
    // to the draft either.
    event.preventDefault();
    send();
  };

  // An empty reason falls through to the ordinary placeholder. Either one is visible only while
  // the draft is empty.
  const placeholder = draftDisabled && props.disabledReason ? props.disabledReason : props.placeholder;
  return (
    <footer className="agent-transcript-composer" data-onboarding-target="composer">
      <TooltipProvider delayDuration={TOOLTIP_DELAY_MS}>
        {submissionBlockedReason ? (
          <p className="agent-transcript-composer-blocked" role="status">
            {submissionBlockedReason}
          </p>
        ) : null}
        {annotations.length > 0 ? (
          <div className="agent-transcript-composer-chips">
            <AnnotationChips annotations={annotations} {...(props.onAnnotationsChange ? { onChange: props.onAnnotationsChange } : {})} {...(props.onEditAnnotation ? { onEdit: props.onEditAnnotation } : {})} />
          </div>
        ) : null}
        <textarea
          ref={areaRef}
          className="agent-transcript-composer-input agent-transcript-composer-textarea"
          value={value}
          placeholder={placeholder}
          disabled={draftDisabled}
          dir="auto"
          rows={1}
          onChange={(event) => props.onChange(event.target.value)}
          onKeyDown={onKeyDown}
          onBlur={(event) => {
            // Disabled under the focus: take it back once enabled. Moved on by the author: leave it.
            if (event.currentTarget.disabled) refocus.current = true;
            else if (event.relatedTarget !== null) refocus.current = false;
          }}
        />
        <div className="agent-transcript-composer-actions">
          <ModelSelectorMenu
            profiles={modelProfiles}
            providerOptions={providerOptions}
            selectedModelProfileId={props.selectedModelProfileId ?? null}
            disabled={isRunning || (props.modelSelectionDisabled ?? false)}
            {...(props.onSelectModelProfile ? { onSelect: props.onSelectModelProfile } : {})}
            {...(props.onSelectReasoningLevel ? { onSelectReasoningLevel: props.onSelectReasoningLevel } : {})}
            {...(props.onManageModels ? { onManage: props.onManageModels } : {})}
          />
          {button === "stop" ? (
            <TooltipRoot>
              <TooltipTrigger asChild>
                <button type="button" className="agent-transcript-send-button is-running" aria-label={composerText(COMPOSER_TEXTS.stop)} onClick={() => props.onStop?.()}>
                  <Square size={12} aria-hidden="true" fill="currentColor" />
                </button>
              </TooltipTrigger>
              <TooltipContent>{composerText(COMPOSER_TEXTS.stop)}</TooltipContent>
            </TooltipRoot>
          ) : canSend ? (
            <TooltipRoot>
              <TooltipTrigger asChild>
                <button type="button" className="agent-transcript-send-button" aria-label={composerText(COMPOSER_TEXTS.send)} onClick={send}>
                  <ArrowUp size={16} aria-hidden="true" />
                </button>
              </TooltipTrigger>
              <TooltipContent>{composerText(COMPOSER_TEXTS.sendHotkeyTooltip, { shortcut: sendShortcutText(hotkey, isMac) })}</TooltipContent>
            </TooltipRoot>
          ) : (
            <button type="button" className="agent-transcript-send-button" aria-label={composerText(COMPOSER_TEXTS.send)} disabled>
              <ArrowUp size={16} aria-hidden="true" />
            </button>
          )}
        </div>
      </TooltipProvider>
    </footer>
  );
}
