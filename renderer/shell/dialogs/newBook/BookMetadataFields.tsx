// The first five fields of a book, shared by the new-book and the import form: language, genre,
// title, planned chapters and chapter length. Every change goes out as an updater of the draft.

import { useId, useState } from "react";
import { defaultChapterLength, serviceText } from "../../../i18n/index.js";
import { lengthFieldLabel } from "../../shared/pageText.js";
import type { HintTone } from "../importBook/importBookRules.js";
import { bookLanguageOptions, clampChapterCountOnBlur, parseChapterCount, type GenreOption } from "./bookFormRules.js";
import { ChapterLengthSlider } from "./ChapterLengthSlider.js";
import { FieldHint, FieldLabel } from "./FieldParts.js";
import { GenreTwoLevelSelect } from "./GenreTwoLevelSelect.js";

/**
 * The least a draft must hold to use these fields. The form is generic over it, so a larger draft
 * keeps its other members, because each updater spreads the current draft before setting its own.
 */
export interface MetadataDraft {
  title: string;
  genre: string;
  language: string;
  /**
   * NaN stands for a field with no readable number in it.
   */
  targetChapters: number;
  chapterWordCount: number;
}

export interface BookMetadataFieldsProps<D extends MetadataDraft> {
  draft: D;
  genreOptions: readonly GenreOption[];
  onDraftChange(update: (draft: D) => D): void;
  /**
   * Called on a language change, before the draft's updater goes out.
   */
  onBookLanguageTouched?: () => void;
  /**
   * Serves both as the input's max attribute and as the limit applied on blur; when it is missing,
   * the count is not lowered.
   */
  targetChaptersMax?: number;
  titleHint?: string | null;
  titleHintTone?: HintTone;
  genreHint?: string | null;
  genreHintTone?: HintTone;
  targetChaptersHint?: string | null;
  targetChaptersHintTone?: HintTone;
}

export function BookMetadataFields<D extends MetadataDraft>(props: BookMetadataFieldsProps<D>) {
  const { draft, onDraftChange, targetChaptersMax } = props;
  const id = useId();
  // The text as typed while the field has focus; the draft holds its parsed count.
  const [chaptersText, setChaptersText] = useState<string | null>(null);
  // Typed text wins over the draft while it exists. Without it, \"12abc\"-like or half-typed input
  // would be rewritten from the parsed number on each keystroke, and NaN would show up as text
  // instead of an empty field.
  const shownChapters = chaptersText ?? (Number.isNaN(draft.targetChapters) ? "" : String(draft.targetChapters));

  return (
    <div className="book-metadata-fields">
      <FieldLabel text={serviceText("AppDialogs_str_47")} htmlFor={`${id}-language`} />
      <select
        id={`${id}-language`}
        className="tv-input"
        required
        value={draft.language}
        onChange={(event) => {
          // The value is read out before the updater is built, since the updater may run after the
          // handler has returned, when React has already reset the event's currentTarget.
          const language = event.currentTarget.value;
          props.onBookLanguageTouched?.();
          // Length scales differ by language, so a length chosen under the old one may not be
          // valid under the new one. Language and default length therefore change in a single
          // update, and a length set earlier is given up.
          onDraftChange((current) => ({ ...current, language, chapterWordCount: defaultChapterLength(language) }));
        }}
      >
        {bookLanguageOptions().map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>

      <GenreTwoLevelSelect
        selectedGenre={draft.genre}
        genreOptions={props.genreOptions}
        onGenreChange={(genre) => onDraftChange((current) => ({ ...current, genre }))}
        categoryLabel={serviceText("AppDialogs_str_48")}
        profileLabel={serviceText("AppDialogs_str_49")}
        hint={props.genreHint}
        hintTone={props.genreHintTone}
      />

      <FieldLabel text={serviceText("AppDialogs_str_18")} htmlFor={`${id}-title`} />
      <input
        id={`${id}-title`}
        className="tv-input"
        dir="auto"
        required
        value={draft.title}
        placeholder={serviceText("AppDialogs_str_2")}
        onChange={(event) => {
          const title = event.currentTarget.value;
          onDraftChange((current) => ({ ...current, title }));
        }}
      />
      <FieldHint text={props.titleHint} tone={props.titleHintTone} />

      <FieldLabel text={serviceText("AppDialogs_str_20")} htmlFor={`${id}-chapters`} />
      <input
        id={`${id}-chapters`}
        className="tv-input"
        type="number"
        step={1}
        required
        value={shownChapters}
        max={targetChaptersMax}
        onChange={(event) => {
          const text = event.currentTarget.value;
          setChaptersText(text);
          // The draft follows each keystroke without any limit: typing 750 stores 750 even when
          // the maximum is 500, and clearing the field stores NaN. The limit waits for blur so
          // that it does not interfere with typing.
          const targetChapters = parseChapterCount(text);
          onDraftChange((current) => ({ ...current, targetChapters }));
        }}
        onBlur={() => {
          // Dropping the typed text makes the field show the draft's count again, so \"007\" turns
          // into 7 on leaving.
          setChaptersText(null);
          const next = clampChapterCountOnBlur(draft.targetChapters, targetChaptersMax);
          // With a maximum of 500, a count of 750 is sent back as 500. A count of 0 is not raised
          // here; the field accepts it and leaves judging it to the form.
          if (next !== draft.targetChapters) onDraftChange((current) => ({ ...current, targetChapters: next }));
        }}
      />
      <FieldHint text={props.targetChaptersHint} tone={props.targetChaptersHintTone} />

      <FieldLabel text={lengthFieldLabel(serviceText("AppDialogs_str_21"), draft.language)} htmlFor={`${id}-chapter-length`} />
      <FieldHint text={serviceText("chapter_length_reference_hint")} />
      <ChapterLengthSlider
        value={draft.chapterWordCount}
        language={draft.language}
        ariaLabel={serviceText("AppDialogs_str_21")}
        id={`${id}-chapter-length`}
        onCommit={(chapterWordCount) => onDraftChange((current) => ({ ...current, chapterWordCount }))}
      />
    </div>
  );
}
