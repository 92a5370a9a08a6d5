/*
 * Styled tabs on top of Radix, which keeps the active value and links each trigger to its panel. A
 * TabsTrigger and its TabsContent find each other by an equal `value` within the same Tabs.
 */
import * as TabsPrimitive from "@radix-ui/react-tabs";
import { forwardRef, type ComponentPropsWithoutRef, type ComponentRef } from "react";
import { cn } from "../../lib/utils";

export const Tabs = TabsPrimitive.Root;

export const TabsList = forwardRef<ComponentRef<typeof TabsPrimitive.List>, ComponentPropsWithoutRef<typeof TabsPrimitive.List>>(
  function TabsList({ className, ...props }, ref) {
    // The 2px padding inside the h-8 strip leaves 28px, which triggers fill with h-full, so the
    // active tab looks like a raised tile with a rim around it.
    return (
      <TabsPrimitive.List
        ref={ref}
        className={cn("inline-flex h-8 w-fit items-center gap-0.5 rounded-lg bg-muted p-0.5 text-muted-foreground", className)}
        {...props}
      />
    );
  },
);

export const TabsTrigger = forwardRef<ComponentRef<typeof TabsPrimitive.Trigger>, ComponentPropsWithoutRef<typeof TabsPrimitive.Trigger>>(
  function TabsTrigger({ className, ...props }, ref) {
    return (
      <TabsPrimitive.Trigger
        ref={ref}
        className={cn(
          "inline-flex h-full items-center justify-center gap-1.5 rounded-md px-2.5 text-sm font-medium whitespace-nowrap",
          "transition-colors outline-none focus-visible:ring-2 focus-visible:ring-ring",
          "hover:text-foreground disabled:pointer-events-none disabled:opacity-50",
          "data-[state=active]:bg-background data-[state=active]:text-foreground data-[state=active]:shadow-sm",
          "[&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4",
          className,
        )}
        {...props}
      />
    );
  },
);

export const TabsContent = forwardRef<ComponentRef<typeof TabsPrimitive.Content>, ComponentPropsWithoutRef<typeof TabsPrimitive.Content>>(
  function TabsContent({ className, ...props }, ref) {
    // Radix makes the panel itself focusable, hence the removed outline. Children of an inactive
    // panel are unmounted unless `forceMount` is set, so their local state is lost on a switch.
    return <TabsPrimitive.Content ref={ref} className={cn("outline-none", className)} {...props} />;
  },
);
