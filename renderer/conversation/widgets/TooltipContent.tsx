// The panel's tooltip: the kit's tooltip content 4 px from its trigger, as a small inverted
// label in a portal.

import * as Tooltip from "@radix-ui/react-tooltip";
import { forwardRef, type ComponentPropsWithoutRef, type ElementRef } from "react";
import "./widgets.css";

export const TooltipProvider = Tooltip.Provider;
export const TooltipRoot = Tooltip.Root;
export const TooltipTrigger = Tooltip.Trigger;

export const TooltipContent = forwardRef<ElementRef<typeof Tooltip.Content>, ComponentPropsWithoutRef<typeof Tooltip.Content>>(function TooltipContent(
  { className, sideOffset = 4, children, ...props },
  ref,
) {
  return (
    <Tooltip.Portal>
      <Tooltip.Content ref={ref} sideOffset={sideOffset} className={className ? `tv-tooltip ${className}` : "tv-tooltip"} {...props}>
        {children}
      </Tooltip.Content>
    </Tooltip.Portal>
  );
});
