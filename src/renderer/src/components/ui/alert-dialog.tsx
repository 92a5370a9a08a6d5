/*
 * Styled parts for a modal question that has to be answered, and ConfirmDialog, which puts them
 * together into a ready-made one. Radix supplies the behaviour (open state, focus, closing), while
 * the wrappers add classes and hand the ref and remaining props on. Overlay and panel classes come
 * from the plain dialog and button classes from buttonVariants, so a restyle there shows here too.
 * ConfirmDialog holds no state: its caller owns `open` and hears the answer through callbacks.
 */
import * as AlertDialogPrimitive from "@radix-ui/react-alert-dialog";
import type { VariantProps } from "class-variance-authority";
import { forwardRef, type ComponentPropsWithoutRef, type ComponentRef, type HTMLAttributes, type ReactNode } from "react";
import { cn } from "../../lib/utils";
import { buttonVariants } from "./button";
import { overlayClasses, panelClasses } from "./dialog";

export const AlertDialog = AlertDialogPrimitive.Root;
export const AlertDialogTrigger = AlertDialogPrimitive.Trigger;
export const AlertDialogPortal = AlertDialogPrimitive.Portal;

export const AlertDialogOverlay = forwardRef<
  ComponentRef<typeof AlertDialogPrimitive.Overlay>,
  ComponentPropsWithoutRef<typeof AlertDialogPrimitive.Overlay>
>(function AlertDialogOverlay({ className, ...props }, ref) {
  return <AlertDialogPrimitive.Overlay ref={ref} className={cn(overlayClasses, className)} {...props} />;
});

/**
 * Brings its own portal and overlay, so it goes straight inside AlertDialog. Radix keeps an alert
 * dialog open on a click outside; Escape still closes it.
 */
export const AlertDialogContent = forwardRef<
  ComponentRef<typeof AlertDialogPrimitive.Content>,
  ComponentPropsWithoutRef<typeof AlertDialogPrimitive.Content>
>(function AlertDialogContent({ className, ...props }, ref) {
  // The panel lists max-w-md after the max-w-lg in panelClasses, asking for a narrower box than a
  // plain dialog.
  return (
    <AlertDialogPortal>
      <AlertDialogOverlay />
      <AlertDialogPrimitive.Content ref={ref} className={cn(panelClasses, "max-w-md", className)} {...props} />
    </AlertDialogPortal>
  );
});

export function AlertDialogHeader({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn("flex flex-col gap-1.5", className)} {...props} />;
}

export function AlertDialogFooter({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  // On a narrow window the reversed column puts the last child on top, so the confirming button
  // sits above Cancel; from `sm` up they form a row in source order, at the right.
  return <div className={cn("flex flex-col-reverse gap-2 sm:flex-row sm:justify-end", className)} {...props} />;
}

export const AlertDialogTitle = forwardRef<
  ComponentRef<typeof AlertDialogPrimitive.Title>,
  ComponentPropsWithoutRef<typeof AlertDialogPrimitive.Title>
>(function AlertDialogTitle({ className, ...props }, ref) {
  return <AlertDialogPrimitive.Title ref={ref} className={cn("text-base leading-tight font-semibold", className)} {...props} />;
});

export const AlertDialogDescription = forwardRef<
  ComponentRef<typeof AlertDialogPrimitive.Description>,
  ComponentPropsWithoutRef<typeof AlertDialogPrimitive.Description>
>(function AlertDialogDescription({ className, ...props }, ref) {
  return <AlertDialogPrimitive.Description ref={ref} className={cn("text-sm text-muted-foreground", className)} {...props} />;
});

/** The confirming button; "destructive" for an action that removes something. */
export const AlertDialogAction = forwardRef<
  ComponentRef<typeof AlertDialogPrimitive.Action>,
  ComponentPropsWithoutRef<typeof AlertDialogPrimitive.Action> & Pick<VariantProps<typeof buttonVariants>, "variant">
>(function AlertDialogAction({ className, variant, ...props }, ref) {
  // Without a variant, cva falls back to the primary look; size is not offered, so the height is
  // always the default h-8.
  return <AlertDialogPrimitive.Action ref={ref} className={cn(buttonVariants({ variant }), className)} {...props} />;
});

/**
 * Radix focuses this button when the dialog opens, so pressing Enter at once keeps things as they
 * are.
 */
export const AlertDialogCancel = forwardRef<
  ComponentRef<typeof AlertDialogPrimitive.Cancel>,
  ComponentPropsWithoutRef<typeof AlertDialogPrimitive.Cancel>
>(function AlertDialogCancel({ className, ...props }, ref) {
  return <AlertDialogPrimitive.Cancel ref={ref} className={cn(buttonVariants({ variant: "outline" }), className)} {...props} />;
});

export interface ConfirmDialogProps {
  /**
   * Controlled: the dialog stays up until the caller sets this to false in answer to onOpenChange.
   */
  open: boolean;
  /**
   * Called with false after either answer, so it must not be read as a refusal. Confirming gives
   * onConfirm() and then onOpenChange(false); Cancel or Escape gives onOpenChange(false) alone.
   */
  onOpenChange(open: boolean): void;
  title: ReactNode;
  description: ReactNode;
  /** The label of the button that keeps things as they are. */
  cancel: string;
  /** The label of the destructive button. */
  confirm: string;
  /**
   * Runs before the dialog asks to close, and nothing waits for work it starts.
   */
  onConfirm(): void;
}

/** Asks before something is removed or put back: a title, what happens, and the two answers. */
export function ConfirmDialog({ open, onOpenChange, title, description, cancel, confirm, onConfirm }: ConfirmDialogProps) {
  return (
    <AlertDialog open={open} onOpenChange={onOpenChange}>
      {/* Clicks inside stay here, so a row the dialog was opened from does not take them too. */}
      <AlertDialogContent onClick={(e) => e.stopPropagation()}>
        <AlertDialogHeader>
          <AlertDialogTitle>{title}</AlertDialogTitle>
          <AlertDialogDescription>{description}</AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <AlertDialogCancel>{cancel}</AlertDialogCancel>
          <AlertDialogAction variant="destructive" onClick={onConfirm}>
            {confirm}
          </AlertDialogAction>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}
