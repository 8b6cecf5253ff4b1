// The save button: with save options it opens a menu of them (above the button when there is no
// room below), without options it saves at once.

import { ChevronsUpDown } from "lucide-react";
import { useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { serviceText } from "../../i18n/index.js";

/**
 * The id is what onSelect gets back and also the React key, so it must be unique within the
 * options.
 */
export interface SaveActionOption {
  id: string;
  label: string;
  description: string;
}

export interface SaveActionDropdownProps {
  options?: readonly SaveActionOption[];
  isRunning: boolean;
  disabled?: boolean;
  menuLabel?: string;
  primaryLabel?: string;
  runningLabel?: string;
  onPrimary(): void;
  onSelect(id: string): void;
}

const MENU_GAP_PX = 8;

/** Above the button when the space below is short of the menu and the space above is larger. */
export function menuPlacement(groupTop: number, groupBottom: number, windowHeight: number, menuHeight: number): "top" | "bottom" {
  // In a window 800 high, a group from 700 to 740 leaves 60 below; a menu of 200 needs 208, and
  // the 700 above is more, so it goes on top. When both sides are short the larger one wins, and a
  // tie stays at the bottom.
  const below = windowHeight - groupBottom;
  return below < menuHeight + MENU_GAP_PX && groupTop > below ? "top" : "bottom";
}

export function SaveActionDropdown({ options = [], isRunning, disabled = false, menuLabel, primaryLabel, runningLabel, onPrimary, onSelect }: SaveActionDropdownProps) {
  const [open, setOpen] = useState(false);
  const [placement, setPlacement] = useState<"top" | "bottom">("bottom");
  const groupRef = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const menuId = useId();
  const hasOptions = options.length > 0;
  // Derived, so the menu and its listeners go away as soon as the options vanish or the button is
  // disabled, even while open is still true.
  const menuShown = open && hasOptions && !disabled;

  useEffect(() => {
    if (!menuShown) return;
    const onPointerDown = (event: PointerEvent): void => {
      // A press inside the group is left to the click handlers. Closing here on a press of the
      // main button would let the click that follows toggle the menu open again.
      if (event.target instanceof Node && groupRef.current?.contains(event.target)) return;
      setOpen(false);
    };
    // Capture phase, so a handler further down that stops propagation can't keep the menu open.
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [menuShown]);

  useLayoutEffect(() => {
    if (!menuShown) return;
    const place = (): void => {
      const group = groupRef.current?.getBoundingClientRect();
      const menu = menuRef.current?.getBoundingClientRect();
      if (group && menu) setPlacement(menuPlacement(group.top, group.bottom, window.innerHeight, menu.height));
    };
    // Placement needs the height of the mounted menu; until this frame runs, the menu keeps the
    // placement it had last.
    const frame = requestAnimationFrame(place);
    window.addEventListener("resize", place);
    // Scroll events of inner containers don't bubble, so on the window only a capturing listener
    // notices them.
    window.addEventListener("scroll", place, true);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener("resize", place);
      window.removeEventListener("scroll", place, true);
    };
  }, [menuShown]);

  const onPrimaryClick = (): void => {
    if (isRunning) return;
    // Without options the click is the save itself; with them it only opens or closes the menu,
    // and onPrimary is not called.
    if (!hasOptions) onPrimary();
    else setOpen((value) => !value);
  };

  return (
    <div className="save-action" ref={groupRef}>
      <button
        type="button"
        className="save-action-primary"
        disabled={isRunning || disabled}
        onClick={onPrimaryClick}
        aria-haspopup={hasOptions ? "menu" : undefined}
        aria-expanded={hasOptions ? menuShown : undefined}
        aria-controls={menuShown ? menuId : undefined}
        title={hasOptions ? (menuLabel ?? serviceText("SaveActionDropdown_str_1")) : undefined}
      >
        {isRunning ? (runningLabel ?? serviceText("editorSaveRunning")) : (primaryLabel ?? serviceText("editorSavePrimary"))}
        {hasOptions ? <ChevronsUpDown size={14} aria-hidden /> : null}
      </button>
      {menuShown ? (
        <div className="save-action-menu" role="menu" id={menuId} ref={menuRef} data-placement={placement} aria-label={menuLabel ?? serviceText("SaveActionDropdown_str_1")}>
          {options.map((option) => (
            <button
              key={option.id}
              type="button"
              role="menuitem"
              className="save-action-item"
              onClick={() => {
                setOpen(false);
                onSelect(option.id);
              }}
            >
              <strong>{option.label}</strong>
              <span>{option.description}</span>
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
