/*
 * Styled parts for a modal dialog on top of Radix, which handles open state, focus and closing.
 * DialogContent does the assembling: it opens a portal, lays the overlay and then the panel into
 * it, and adds the corner close button. The overlay and panel class lists are exported because the
 * alert dialog builds its own pair from them.
 */
import * as DialogPrimitive from "@radix-ui/react-dialog";
import { X } from "lucide-react";
import { forwardRef, type ComponentPropsWithoutRef, type ComponentRef, type HTMLAttributes } from "react";
import { cn } from "../../lib/utils";

export const Dialog = DialogPrimitive.Root;
export const DialogTrigger = DialogPrimitive.Trigger;
export const DialogPortal = DialogPrimitive.Portal;
export const DialogClose = DialogPrimitive.Close;

/** The dimmed layer behind a dialog; shared with the alert dialog. */
export const overlayClasses = cn(
  "fixed inset-0 z-50 bg-overlay",
  "data-[state=open]:animate-in data-[state=open]:fade-in-0 data-[state=closed]:animate-out data-[state=closed]:fade-out-0",
);

/** The panel of a dialog, centred in the window; shared with the alert dialog. */
export const panelClasses = cn(
  "fixed top-1/2 left-1/2 z-50 grid w-[calc(100%-2rem)] max-w-lg -translate-x-1/2 -translate-y-1/2 gap-4",
  "rounded-xl border bg-popover p-5 text-popover-foreground shadow-xl outline-none",
  "data-[state=open]:animate-in data-[state=open]:fade-in-0 data-[state=open]:zoom-in-95",
  "data-[state=closed]:animate-out data-[state=closed]:fade-out-0 data-[state=closed]:zoom-out-95",
);

export const DialogOverlay = forwardRef<ComponentRef<typeof DialogPrimitive.Overlay>, ComponentPropsWithoutRef<typeof DialogPrimitive.Overlay>>(
  function DialogOverlay({ className, ...props }, ref) {
    return <DialogPrimitive.Overlay ref={ref} className={cn(overlayClasses, className)} {...props} />;
  },
);

/**
 * `closeButton` belongs to this wrapper and is taken out before the rest of the props go to Radix.
 */
export type DialogContentProps = ComponentPropsWithoutRef<typeof DialogPrimitive.Content> & {
  /** The close button at the top right; shown unless false. */
  closeButton?: boolean;
};

export const DialogContent = forwardRef<ComponentRef<typeof DialogPrimitive.Content>, DialogContentProps>(function DialogContent(
  { className, children, closeButton = true, ...props },
  ref,
) {
  // Overlay and panel share z-50, so their order here is what puts the panel on top. The close
  // button comes after the children, so when the dialog opens, Radix's initial focus lands on the
  // first focusable child and reaches the button only if there is none.
  return (
    <DialogPortal>
      <DialogOverlay />
      <DialogPrimitive.Content ref={ref} className={cn(panelClasses, className)} {...props}>
        {children}
        {closeButton && (
          <DialogPrimitive.Close
            aria-label="Close"
            className={cn(
              "absolute top-3.5 right-3.5 grid size-7 place-items-center rounded-md text-muted-foreground",
              "hover:bg-accent hover:text-accent-foreground outline-none focus-visible:ring-2 focus-visible:ring-ring",
            )}
          >
            <X className="size-4" aria-hidden="true" />
          </DialogPrimitive.Close>
        )}
      </DialogPrimitive.Content>
    </DialogPortal>
  );
});

export function DialogHeader({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  // The right padding keeps a long title clear of the close button. With a 16px root the button
  // reaches 14 + 28 = 42px in from the panel's edge, while the text stops 20 + 32 = 52px in.
  return <div className={cn("flex flex-col gap-1.5 pr-8", className)} {...props} />;
}

export function DialogFooter({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn("flex flex-col-reverse gap-2 sm:flex-row sm:justify-end", className)} {...props} />;
}

/**
 * Radix names the dialog for assistive technology by this element, so a dialog needs one even
 * where the design shows no heading.
 */
export const DialogTitle = forwardRef<ComponentRef<typeof DialogPrimitive.Title>, ComponentPropsWithoutRef<typeof DialogPrimitive.Title>>(
  function DialogTitle({ className, ...props }, ref) {
    return <DialogPrimitive.Title ref={ref} className={cn("text-base leading-tight font-semibold", className)} {...props} />;
  },
);

/**
 * Radix points the dialog's `aria-describedby` here.
 */
export const DialogDescription = forwardRef<
  ComponentRef<typeof DialogPrimitive.Description>,
  ComponentPropsWithoutRef<typeof DialogPrimitive.Description>
>(function DialogDescription({ className, ...props }, ref) {
  return <DialogPrimitive.Description ref={ref} className={cn("text-sm text-muted-foreground", className)} {...props} />;
});
