// The panel's menu rows on the kit's dropdown menu: a plain item, a checkbox item and a radio
// item (both with a leading slot for their mark, so labels line up), a label (optionally
// indented to the checkable rows) and a separator. The composer's model menu and the editor's
// export menu use them.

import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { Check, Dot } from "lucide-react";
import { forwardRef, type ComponentPropsWithoutRef, type ElementRef } from "react";
import "./widgets.css";

const withClass = (base: string, className?: string) => (className ? `${base} ${className}` : base);

export const DropdownMenuItem = forwardRef<ElementRef<typeof DropdownMenu.Item>, ComponentPropsWithoutRef<typeof DropdownMenu.Item> & { inset?: boolean }>(function DropdownMenuItem(
  { className, inset = false, ...props },
  ref,
) {
  return <DropdownMenu.Item ref={ref} className={withClass(`tv-menu-item${inset ? " is-inset" : ""}`, className)} {...props} />;
});

export const DropdownMenuCheckboxItem = forwardRef<ElementRef<typeof DropdownMenu.CheckboxItem>, ComponentPropsWithoutRef<typeof DropdownMenu.CheckboxItem>>(function DropdownMenuCheckboxItem(
  { className, children, ...props },
  ref,
) {
  return (
    <DropdownMenu.CheckboxItem ref={ref} className={withClass("tv-menu-item is-checkable", className)} {...props}>
      <span className="tv-menu-item-mark" aria-hidden="true">
        <DropdownMenu.ItemIndicator>
          <Check size={14} />
        </DropdownMenu.ItemIndicator>
      </span>
      {children}
    </DropdownMenu.CheckboxItem>
  );
});

export const DropdownMenuRadioItem = forwardRef<ElementRef<typeof DropdownMenu.RadioItem>, ComponentPropsWithoutRef<typeof DropdownMenu.RadioItem>>(function DropdownMenuRadioItem(
  { className, children, ...props },
  ref,
) {
  return (
    <DropdownMenu.RadioItem ref={ref} className={withClass("tv-menu-item is-checkable", className)} {...props}>
      <span className="tv-menu-item-mark" aria-hidden="true">
        <DropdownMenu.ItemIndicator>
          <Dot size={18} />
        </DropdownMenu.ItemIndicator>
      </span>
      {children}
    </DropdownMenu.RadioItem>
  );
});

export const DropdownMenuLabel = forwardRef<ElementRef<typeof DropdownMenu.Label>, ComponentPropsWithoutRef<typeof DropdownMenu.Label> & { inset?: boolean }>(function DropdownMenuLabel(
  { className, inset = false, ...props },
  ref,
) {
  return <DropdownMenu.Label ref={ref} className={withClass(`tv-menu-label${inset ? " is-inset" : ""}`, className)} {...props} />;
});

export const DropdownMenuSeparator = forwardRef<ElementRef<typeof DropdownMenu.Separator>, ComponentPropsWithoutRef<typeof DropdownMenu.Separator>>(function DropdownMenuSeparator(
  { className, ...props },
  ref,
) {
  return <DropdownMenu.Separator ref={ref} className={withClass("tv-menu-separator", className)} {...props} />;
});
