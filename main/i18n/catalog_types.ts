// The shapes of the message catalogues.

/** A message whose wording depends on a count; forms as `Intl.PluralRules` names them. */
export interface PluralEntry {
  zero?: string;
  one?: string;
  two?: string;
  few?: string;
  many?: string;
  other: string;
}

/** A catalogue value: a text, a plural entry, or a nested group of values. */
export type MessageValue = string | PluralEntry | { readonly [key: string]: MessageValue };
export type MessageSection = { readonly [key: string]: MessageValue };
export type MessageCatalog = { readonly [section: string]: MessageSection };
