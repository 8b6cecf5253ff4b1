// The catalogue texts of the composer, its model menu, the confirmation composer and the queue
// of unsent inputs, named once.

import { sectionText, type MessageArgs } from "../../i18n/index.js";
import { displayText } from "../display/displayCatalog.js";
import type { ReasoningLevel } from "../../../main/models/targets.js";

/**
 * Where a text is found, not the text itself; nothing is looked up until `composerText` gets the
 * pair.
 */
type Key = readonly [section: string, key: string];
const panel = (key: string): Key => ["agentPanelCopy", key];
const settings = (key: string): Key => ["configCopy", key];

/**
 * Most entries sit in the panel's section; the ones written out as pairs borrow texts from other
 * sections, so changing those texts also changes them here.
 */
export const COMPOSER_TEXTS = {
  send: panel("composerSend"),
  stop: panel("composerStop"),
  sendHotkeyTooltip: panel("sendHotkeyTooltip"),
  modelSelectorAria: panel("modelSelectorAria"),
  modelSelect: panel("modelSelect"),
  modelManage: panel("modelManage"),
  modelLabel: settings("modelLabel"),
  reasoningLevelLabel: panel("reasoningLevelLabel"),
  queueUnsent: panel("queueUnsent"),
  queueFull: panel("queueFull"),
  queueSending: panel("queueSending"),
  queueWaiting: panel("queueWaiting"),
  queueSteer: panel("queueSteer"),
  queueEdit: panel("queueEdit"),
  queueDelete: ["common", "annotationDelete"] as Key,
  queueReorder: panel("queueReorder"),
  confirm: ["workflowDisplay", "items.actionConfirm"] as Key,
  cancel: ["workflowDisplay", "items.actionCancel"] as Key,
} as const;

/**
 * The `Record` over `ReasoningLevel` makes a newly added level a type error until it has a text
 * here.
 */
export const REASONING_LEVEL_TEXTS: Readonly<Record<ReasoningLevel, Key>> = {
  off: panel("reasoningLevelOff"),
  minimal: panel("reasoningLevelMinimal"),
  low: panel("reasoningLevelLow"),
  medium: panel("reasoningLevelMedium"),
  high: panel("reasoningLevelHigh"),
  xhigh: panel("reasoningLevelXhigh"),
  max: panel("reasoningLevelMax"),
};

/**
 * The "workflowDisplay" section has its own lookup, which takes the key without the section:
 * `COMPOSER_TEXTS.confirm` becomes `displayText("items.actionConfirm", values)`, while
 * `queueDelete` becomes `sectionText("common", "annotationDelete", values)`.
 */
export function composerText([section, key]: Key, values?: MessageArgs): string {
  return section === "workflowDisplay" ? displayText(key, values) : sectionText(section, key, values);
}
