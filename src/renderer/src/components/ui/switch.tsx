/*
 * A styled on/off switch on top of Radix, which holds or reports the checked state and marks track
 * and thumb with `data-state`.
 */
import * as SwitchPrimitive from "@radix-ui/react-switch";
import { forwardRef, type ComponentPropsWithoutRef, type ComponentRef } from "react";
import { cn } from "../../lib/utils";

export const Switch = forwardRef<ComponentRef<typeof SwitchPrimitive.Root>, ComponentPropsWithoutRef<typeof SwitchPrimitive.Root>>(
  function Switch({ className, ...props }, ref) {
    // The sizes depend on each other: a 36px track less 1px border and 1px padding per side leaves
    // 32px, so the 16px thumb travels exactly 16px (translate-x-4). Change one and the others must
    // follow.
    return (
      <SwitchPrimitive.Root
        ref={ref}
        className={cn(
          "peer inline-flex h-5 w-9 shrink-0 cursor-pointer items-center rounded-full border border-transparent p-px",
          "transition-colors outline-none focus-visible:ring-2 focus-visible:ring-ring",
          "data-[state=checked]:bg-primary data-[state=unchecked]:bg-input disabled:cursor-not-allowed disabled:opacity-50",
          className,
        )}
        {...props}
      >
        <SwitchPrimitive.Thumb
          className={cn(
            "pointer-events-none block size-4 rounded-full bg-background shadow-sm ring-0",
            "transition-transform data-[state=checked]:translate-x-4 data-[state=unchecked]:translate-x-0",
          )}
        />
      </SwitchPrimitive.Root>
    );
  },
);
