// Genre in two steps: a category, then a profile of that category. Only the built-in profiles
// are offered; choosing another category clears the genre.

import { useId, useMemo, useState } from "react";
import { serviceText } from "../../../i18n/index.js";
import { useUiLocale } from "../../../i18n/useUiLocale.js";
import type { HintTone } from "../importBook/importBookRules.js";
import { genreAliasHint, genreOptionLabel, groupGenreOptions, usableGenreOptions, type GenreOption } from "./bookFormRules.js";
import { FieldHint, FieldLabel } from "./FieldParts.js";

export interface GenreTwoLevelSelectProps {
  selectedGenre: string;
  genreOptions: readonly GenreOption[];
  onGenreChange(genre: string): void;
  categoryLabel: string;
  profileLabel: string;
  hint?: string | null;
  hintTone?: HintTone;
}

export function GenreTwoLevelSelect({ selectedGenre, genreOptions, onGenreChange, categoryLabel, profileLabel, hint, hintTone }: GenreTwoLevelSelectProps) {
  const locale = useUiLocale();
  const id = useId();
  // Both the labels and the sorting depend on the interface language, so the locale is a
  // dependency beside the options.
  const groups = useMemo(() => groupGenreOptions(genreOptions, locale), [genreOptions, locale]);
  // Searched among the offered profiles only; a genre id outside the form's table counts as
  // nothing selected.
  const selected = usableGenreOptions(genreOptions).find((option) => option.id === selectedGenre);
  // Remembers the category while no genre is selected, the state right after a category has been
  // picked. It is seeded once, from the genre present at the first render.
  const [chosenCategory, setChosenCategory] = useState(() => selected?.category ?? "");
  // The selected genre's own category takes precedence, so a genre set from outside moves the
  // first select along. Otherwise the remembered category counts only while a group for it still
  // exists; if the options change and it is gone, the select returns to its empty entry.
  const category = selected?.category || (groups.some((group) => group.category === chosenCategory) ? chosenCategory : "");
  // Undefined when no category is chosen, which disables the profile select and leaves it with
  // just the placeholder.
  const group = groups.find((entry) => entry.category === category);
  const aliases = genreAliasHint(selected?.aliases);

  return (
    <>
      <FieldLabel text={categoryLabel} htmlFor={`${id}-category`} />
      <select
        id={`${id}-category`}
        className="tv-input"
        aria-label={categoryLabel}
        required
        value={category}
        onChange={(event) => {
          // Both calls are needed: clearing the genre removes the old category's precedence, and
          // the remembered choice then decides which profiles are listed.
          setChosenCategory(event.currentTarget.value);
          onGenreChange("");
        }}
      >
        <option value="">{serviceText("AppDialogs_str_57")}</option>
        {groups.map((entry) => (
          <option key={entry.category} value={entry.category}>
            {entry.label}
          </option>
        ))}
      </select>
      <FieldLabel text={profileLabel} htmlFor={`${id}-profile`} />
      <select
        id={`${id}-profile`}
        className="tv-input"
        aria-label={profileLabel}
        required
        disabled={!group}
        value={group?.options.some((option) => option.id === selectedGenre) ? selectedGenre : ""}
        onChange={(event) => onGenreChange(event.currentTarget.value)}
      >
        <option value="">{serviceText("AppDialogs_str_41")}</option>
        {(group?.options ?? []).map((option) => (
          <option key={option.id} value={option.id}>
            {genreOptionLabel(option)}
          </option>
        ))}
      </select>
      {aliases ? (
        <p className="genre-alias-hint" dir="auto">
          {aliases}
        </p>
      ) : null}
      <FieldHint text={hint} tone={hintTone} />
    </>
  );
}
