// The conversation's model and thinking-effort menu: selectable profiles grouped by provider,
// "[n]" on profiles that share provider and model, and "Manage models".

import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { ChevronDown, ChevronRight, Settings } from "lucide-react";
import { useMemo, type ReactElement } from "react";
import type { ReasoningLevel } from "../../../main/models/targets.js";
import type { ModelProfileViewRecord, ModelProviderOptionRecord } from "../../../main/services/channel_records.js";
import { modelProfileOrdinals } from "../../shell/settings/model-profiles/modelProfileEditorRules.js";
import { DropdownMenuItem, DropdownMenuLabel, DropdownMenuRadioItem, DropdownMenuSeparator } from "../widgets/DropdownMenuItems.js";
import { modelMenuModel } from "./composerRules.js";
import { COMPOSER_TEXTS, REASONING_LEVEL_TEXTS, composerText } from "./composerTexts.js";

/**
 * The menu stores no choice of its own. A pick is reported through a callback, and the trigger and
 * the radio marks move only when the owner passes new props.
 */
export interface ModelSelectorMenuProps {
  profiles: readonly ModelProfileViewRecord[];
  /**
   * Narrowed to the three fields the grouping may use, so a caller can pass full option records or
   * small literals.
   */
  providerOptions: readonly Pick<ModelProviderOptionRecord, "kind" | "id" | "name">[];
  /**
   * An id, not a record: modelMenuModel works out which profile, if any, counts as selected, and
   * the rendering relies on that result instead of this id.
   */
  selectedModelProfileId: string | null;
  disabled?: boolean;
  /**
   * The callbacks are optional and called with `?.`, so leaving one out keeps its rows in the menu
   * while picking them reports nothing.
   */
  onSelect?(profileId: string): void;
  /**
   * Gets the profile id along with the level, because a level is chosen for one profile; the id is
   * that of the resolved selection.
   */
  onSelectReasoningLevel?(profileId: string, level: ReasoningLevel): void;
  onManage?(): void;
}

/**
 * Data runs one way: profiles to ordinals, both into modelMenuModel, and its result into the
 * trigger text, the model rows and the level rows. Rules about what is offered belong in that
 * function, while this component only draws and forwards picks.
 */
export function ModelSelectorMenu({ profiles, providerOptions, selectedModelProfileId, disabled = false, onSelect, onSelectReasoningLevel, onManage }: ModelSelectorMenuProps): ReactElement {
  // Recomputed only when the array's identity changes, so a caller that edits the same array in
  // place would keep the old numbers. The whole list is passed, before any grouping.
  const ordinals = useMemo(() => modelProfileOrdinals(profiles), [profiles]);
  // Not memoised, so a change in the provider options or in the selection shows on the next
  // render.
  const model = modelMenuModel({ profiles, providerOptions, selectedModelProfileId, ordinals });
  // Three cases: a profile shows its own label, "select" shows the prompt to choose, and anything
  // else shows the manage text. The same string is repeated as the value beside the model entry
  // inside the menu.
  const triggerText = model.trigger.kind === "profile" ? model.trigger.label : composerText(model.trigger.kind === "select" ? COMPOSER_TEXTS.modelSelect : COMPOSER_TEXTS.modelManage);
  // Null when there is no level to show, which removes both the level beside the model's name and
  // the whole thinking-effort submenu.
  const levelText = model.shownReasoningLevel ? composerText(REASONING_LEVEL_TEXTS[model.shownReasoningLevel]) : null;
  // A local constant, so the null check made before the level rows still holds inside their change
  // callback, where the id is read.
  const selected = model.selected;
  // The entries depend on each other. With groups but no selection there is the model submenu, a
  // separator and the manage entry; with neither groups nor a selected profile that has a level,
  // the manage entry stands alone without a separator. It is drawn in every case, so an open menu
  // is never empty.
  return (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger asChild disabled={disabled}>
        <button type="button" className="agent-transcript-composer-model-selector" data-onboarding-target="model" aria-label={composerText(COMPOSER_TEXTS.modelSelectorAria)} disabled={disabled}>
          <span className="agent-transcript-composer-model-name" dir="auto">
            {triggerText}
          </span>
          {levelText ? <span className="agent-transcript-composer-model-level">{levelText}</span> : null}
          <ChevronDown size={14} aria-hidden="true" />
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="tv-menu agent-model-menu" side="top" align="end" alignOffset={-50} collisionPadding={8} sideOffset={6}>
          {model.groups.length > 0 ? (
            <DropdownMenu.Sub>
              <DropdownMenu.SubTrigger className="tv-menu-item agent-model-menu-entry" data-model-menu="model">
                <span>{composerText(COMPOSER_TEXTS.modelLabel)}</span>
                <span className="agent-model-menu-value" dir="auto">
                  {triggerText}
                </span>
                <ChevronRight size={14} aria-hidden="true" className="agent-model-menu-chevron" />
              </DropdownMenu.SubTrigger>
              <DropdownMenu.Portal>
                <DropdownMenu.SubContent className="tv-menu agent-model-menu" sideOffset={6} collisionPadding={8}>
                  <DropdownMenu.RadioGroup value={selected?.id ?? ""} onValueChange={(id) => onSelect?.(id)}>
                    {model.groups.map((group) => (
                      <DropdownMenu.Group key={group.providerKey}>
                        <DropdownMenuLabel inset>{group.heading}</DropdownMenuLabel>
                        {group.profiles.map((entry) => (
                          <DropdownMenuRadioItem key={entry.id} value={entry.id} data-model-profile={entry.id}>
                            <span dir="auto">{entry.label}</span>
                          </DropdownMenuRadioItem>
                        ))}
                      </DropdownMenu.Group>
                    ))}
                  </DropdownMenu.RadioGroup>
                </DropdownMenu.SubContent>
              </DropdownMenu.Portal>
            </DropdownMenu.Sub>
          ) : null}
          {selected && levelText ? (
            <DropdownMenu.Sub>
              <DropdownMenu.SubTrigger className="tv-menu-item agent-model-menu-entry" data-model-menu="reasoning">
                <span>{composerText(COMPOSER_TEXTS.reasoningLevelLabel)}</span>
                <span className="agent-model-menu-value">{levelText}</span>
                <ChevronRight size={14} aria-hidden="true" className="agent-model-menu-chevron" />
              </DropdownMenu.SubTrigger>
              <DropdownMenu.Portal>
                <DropdownMenu.SubContent className="tv-menu agent-model-menu" sideOffset={6} collisionPadding={8}>
                  <DropdownMenu.RadioGroup value={model.shownReasoningLevel ?? ""} onValueChange={(level) => onSelectReasoningLevel?.(selected.id, level as ReasoningLevel)}>
                    {model.reasoningLevels.map((level) => (
                      <DropdownMenuRadioItem key={level} value={level} data-reasoning-level={level}>
                        {composerText(REASONING_LEVEL_TEXTS[level])}
                      </DropdownMenuRadioItem>
                    ))}
                  </DropdownMenu.RadioGroup>
                </DropdownMenu.SubContent>
              </DropdownMenu.Portal>
            </DropdownMenu.Sub>
          ) : null}
          {model.groups.length > 0 || (selected && levelText) ? <DropdownMenuSeparator /> : null}
          <DropdownMenuItem onSelect={() => onManage?.()} data-model-menu="manage">
            <Settings size={14} aria-hidden="true" />
            <span>{composerText(COMPOSER_TEXTS.modelManage)}</span>
          </DropdownMenuItem>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
