/*
 * Styled parts for a dropdown menu on top of Radix, and a hook for items that open a dialog. Two
 * class lists carry the look: `panel` for the floating box of menus and submenus, `row` for the
 * entries in it that can be chosen. Content and submenu content bring their own portal. Radix
 * drives the state styling through focus and `data-` attributes, so the wrappers keep no state;
 * only the hook remembers something, the action waiting for the menu to close.
 */
import * as MenuPrimitive from "@radix-ui/react-dropdown-menu";
import { Check, ChevronRight, Circle } from "lucide-react";
import { forwardRef, useRef, type ComponentPropsWithoutRef, type ComponentRef, type HTMLAttributes } from "react";
import { cn } from "../../lib/utils";

export const DropdownMenu = MenuPrimitive.Root;
export const DropdownMenuTrigger = MenuPrimitive.Trigger;
export const DropdownMenuGroup = MenuPrimitive.Group;
export const DropdownMenuPortal = MenuPrimitive.Portal;
export const DropdownMenuSub = MenuPrimitive.Sub;
export const DropdownMenuRadioGroup = MenuPrimitive.RadioGroup;

/**
 * For menu items that open a dialog: the dialog waits until the menu has closed and handed the focus back.
 * `later(act)` is the item's `onSelect`; `onCloseAutoFocus` goes on the menu's content.
 */
export function useAfterMenu() {
  // A ref, not state: storing the action needs no render, and handlers from an earlier render
  // still see the same slot.
  const pending = useRef<(() => void) | null>(null);
  return {
    // Calling `later(act)` runs nothing; it builds the select handler. Choosing the item stores
    // `act`, Radix then closes the menu, and onCloseAutoFocus picks the action up. Without that
    // second handler on the content the action would never run.
    later: (act: () => void) => () => {
      pending.current = act;
    },
    onCloseAutoFocus: (e: Event) => {
      const act = pending.current;
      // Emptied before the action runs, so closing the menu next time with Escape does not repeat
      // it.
      pending.current = null;
      // Closed without such an item: Radix goes on and returns the focus to the trigger as usual.
      if (!act) return;
      // Stops the menu from focusing its trigger, which would pull the focus away from the dialog
      // `act` opens.
      e.preventDefault();
      act();
    },
  };
}

/**
 * Radix sets both custom properties on the content: the room left in the window caps the height,
 * and the origin makes the zoom grow from the trigger's side.
 */
const panel = cn(
  "z-50 min-w-40 overflow-hidden rounded-lg border bg-popover p-1 text-popover-foreground shadow-lg outline-none",
  "max-h-(--radix-dropdown-menu-content-available-height) origin-(--radix-dropdown-menu-content-transform-origin)",
  "data-[state=open]:animate-in data-[state=open]:fade-in-0 data-[state=open]:zoom-in-95",
  "data-[state=closed]:animate-out data-[state=closed]:fade-out-0 data-[state=closed]:zoom-out-95",
);

/**
 * Radix moves the focus to the item under the pointer, so the `focus:` styles serve mouse and
 * keyboard alike. Items are not native form controls, hence `data-[disabled]` in place of
 * `disabled:`. `relative` anchors the check and radio marks.
 */
const row = cn(
  "relative flex cursor-default items-center gap-2 rounded-md px-2 py-1.5 text-sm outline-none select-none",
  "focus:bg-accent focus:text-accent-foreground data-[disabled]:pointer-events-none data-[disabled]:opacity-50",
  "[&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4",
);

/**
 * The offsets are pixels: 4 from the trigger, and at least 8 kept from the window's edges.
 * `onCloseAutoFocus` from useAfterMenu arrives through the remaining props.
 */
export const DropdownMenuContent = forwardRef<ComponentRef<typeof MenuPrimitive.Content>, ComponentPropsWithoutRef<typeof MenuPrimitive.Content>>(
  function DropdownMenuContent({ className, sideOffset = 4, collisionPadding = 8, ...props }, ref) {
    return (
      <MenuPrimitive.Portal>
        <MenuPrimitive.Content ref={ref} sideOffset={sideOffset} collisionPadding={collisionPadding} className={cn(panel, className)} {...props} />
      </MenuPrimitive.Portal>
    );
  },
);

export type DropdownMenuItemProps = ComponentPropsWithoutRef<typeof MenuPrimitive.Item> & {
  /** "destructive" for an item that removes something. */
  variant?: "default" | "destructive";
  /**
   * Lines the text up with rows that have a mark or a leading icon: 8px padding, a 16px icon and
   * an 8px gap make the 32px of pl-8.
   */
  inset?: boolean;
};

export const DropdownMenuItem = forwardRef<ComponentRef<typeof MenuPrimitive.Item>, DropdownMenuItemProps>(function DropdownMenuItem(
  { className, variant = "default", inset, ...props },
  ref,
) {
  return (
    <MenuPrimitive.Item
      ref={ref}
      data-variant={variant}
      className={cn(
        row,
        inset && "pl-8",
        variant === "destructive" && "text-destructive focus:bg-destructive/10 focus:text-destructive [&_svg]:text-destructive",
        className,
      )}
      {...props}
    />
  );
});

export const DropdownMenuCheckboxItem = forwardRef<
  ComponentRef<typeof MenuPrimitive.CheckboxItem>,
  ComponentPropsWithoutRef<typeof MenuPrimitive.CheckboxItem>
>(function DropdownMenuCheckboxItem({ className, children, ...props }, ref) {
  // Radix renders the indicator only while the item is checked. The mark is positioned absolutely
  // in space that pl-8 always reserves, so the label does not shift.
  return (
    <MenuPrimitive.CheckboxItem ref={ref} className={cn(row, "pl-8", className)} {...props}>
      <span className="absolute left-2 flex size-4 items-center justify-center">
        <MenuPrimitive.ItemIndicator>
          <Check className="size-4" aria-hidden="true" />
        </MenuPrimitive.ItemIndicator>
      </span>
      {children}
    </MenuPrimitive.CheckboxItem>
  );
});

/**
 * Belongs inside a DropdownMenuRadioGroup; the dot shows on the item whose `value` equals the
 * group's.
 */
export const DropdownMenuRadioItem = forwardRef<
  ComponentRef<typeof MenuPrimitive.RadioItem>,
  ComponentPropsWithoutRef<typeof MenuPrimitive.RadioItem>
>(function DropdownMenuRadioItem({ className, children, ...props }, ref) {
  return (
    <MenuPrimitive.RadioItem ref={ref} className={cn(row, "pl-8", className)} {...props}>
      <span className="absolute left-2 flex size-4 items-center justify-center">
        <MenuPrimitive.ItemIndicator>
          <Circle className="size-2 fill-current" aria-hidden="true" />
        </MenuPrimitive.ItemIndicator>
      </span>
      {children}
    </MenuPrimitive.RadioItem>
  );
});

export const DropdownMenuLabel = forwardRef<
  ComponentRef<typeof MenuPrimitive.Label>,
  ComponentPropsWithoutRef<typeof MenuPrimitive.Label> & { inset?: boolean }
>(function DropdownMenuLabel({ className, inset, ...props }, ref) {
  return <MenuPrimitive.Label ref={ref} className={cn("px-2 py-1.5 text-xs font-medium text-muted-foreground", inset && "pl-8", className)} {...props} />;
});

export const DropdownMenuSeparator = forwardRef<
  ComponentRef<typeof MenuPrimitive.Separator>,
  ComponentPropsWithoutRef<typeof MenuPrimitive.Separator>
>(function DropdownMenuSeparator({ className, ...props }, ref) {
  // The negative margin cancels the panel's p-1, so the line runs from edge to edge.
  return <MenuPrimitive.Separator ref={ref} className={cn("-mx-1 my-1 h-px bg-border", className)} {...props} />;
});

/** A shortcut hint at the right of an item. */
export function DropdownMenuShortcut({ className, ...props }: HTMLAttributes<HTMLSpanElement>) {
  return <span className={cn("ml-auto pl-4 text-xs tracking-wide text-muted-foreground", className)} {...props} />;
}

export const DropdownMenuSubTrigger = forwardRef<
  ComponentRef<typeof MenuPrimitive.SubTrigger>,
  ComponentPropsWithoutRef<typeof MenuPrimitive.SubTrigger> & { inset?: boolean }
>(function DropdownMenuSubTrigger({ className, inset, children, ...props }, ref) {
  // The open state keeps the row highlighted after the focus has moved into the submenu.
  return (
    <MenuPrimitive.SubTrigger ref={ref} className={cn(row, "data-[state=open]:bg-accent", inset && "pl-8", className)} {...props}>
      {children}
      <ChevronRight className="ml-auto size-4" aria-hidden="true" />
    </MenuPrimitive.SubTrigger>
  );
});

export const DropdownMenuSubContent = forwardRef<
  ComponentRef<typeof MenuPrimitive.SubContent>,
  ComponentPropsWithoutRef<typeof MenuPrimitive.SubContent>
>(function DropdownMenuSubContent({ className, sideOffset = 6, collisionPadding = 8, ...props }, ref) {
  // The submenu needs a portal of its own: `panel` hides overflow, so inside the parent's box it
  // would be cut off.
  return (
    <MenuPrimitive.Portal>
      <MenuPrimitive.SubContent
        ref={ref}
        sideOffset={sideOffset}
        collisionPadding={collisionPadding}
        className={cn(panel, "origin-(--radix-dropdown-menu-content-transform-origin)", className)}
        {...props}
      />
    </MenuPrimitive.Portal>
  );
});
