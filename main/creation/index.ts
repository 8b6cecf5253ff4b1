// Book creation and foundation: what the rest of the system takes from it.

export * from "./character_profiles.js";
export * from "./create_book_intake.js";
export * from "./source_truth.js";
export * from "./publishability.js";
export * from "./labeled_text.js";
export * from "./foundation_contract_support.js";
export * from "./foundation_contracts.js";
export * from "./foundation_retry_controller.js";
export * from "./foundation_contract_runner.js";
export * from "./foundation_progress.js";
export * from "./foundation_profile.js";
export * from "./foundation_plan.js";
export * from "./foundation_documents.js";
export * from "./foundation_run.js";
export * from "./genre_profiles.js";
export * from "./genre_registry.js";
export * from "./genre_views.js";
export * from "./creation_helpers.js";
export { stableHash } from "../archive/canonical_json.js";
export { chapterLengthUnit, countChapterLength, defaultChapterLength, formatChapterLength } from "../i18n/chapter_length.js";
export { changedOutlineUnits, countReplacedAuthorUnits } from "../outline/outline_units.js";
