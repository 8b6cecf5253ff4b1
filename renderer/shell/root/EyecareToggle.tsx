// The eye-care switch: warm paper tones over the chosen theme.

import { Eye } from "lucide-react";
import { commonText } from "../../i18n/index.js";

export function EyecareToggle({ active, onToggle }: { active: boolean; onToggle(): void }) {
  const label = commonText("eyecareToggle");
  return (
    <button type="button" className={active ? "eyecare-toggle-btn is-active" : "eyecare-toggle-btn"} aria-label={label} title={label} aria-pressed={active} onClick={onToggle}>
      <Eye aria-hidden="true" size={16} />
    </button>
  );
}
