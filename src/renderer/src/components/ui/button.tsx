/*
 * The button look as class recipes, and two components built on it. Button applies buttonVariants
 * to a native button; IconButton wraps Button, adds the square sizing of iconButtonVariants and
 * passes the result through withTip. The recipes can also style elements that are not a Button, as
 * the alert dialog does with its two answers.
 */
import { cva, type VariantProps } from "class-variance-authority";
import { forwardRef, type ButtonHTMLAttributes, type ReactNode } from "react";
import { cn } from "../../lib/utils";
import { withTip } from "./tooltip";

/**
 * An icon that carries its own `size-` class keeps it; the `:not` selector gives size-4 only to
 * the others.
 */
export const buttonVariants = cva(
  [
    "inline-flex shrink-0 items-center justify-center gap-1.5 whitespace-nowrap rounded-md font-medium select-none",
    "transition-colors",
    "outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-1 focus-visible:ring-offset-background",
    "disabled:pointer-events-none disabled:opacity-50",
    "[&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4",
  ],
  {
    variants: {
      variant: {
        default: "bg-primary text-primary-foreground hover:bg-primary-hover",
        secondary: "bg-secondary text-secondary-foreground hover:bg-secondary/80",
        outline: "border border-input bg-background hover:bg-accent hover:text-accent-foreground",
        ghost: "hover:bg-accent hover:text-accent-foreground",
        destructive: "bg-destructive text-destructive-foreground hover:bg-destructive/90",
        warning: "bg-warning text-warning-foreground hover:bg-warning/90",
        success: "bg-success text-success-foreground hover:bg-success/90",
        link: "text-primary underline-offset-4 hover:underline",
      },
      size: {
        sm: "h-7 px-2.5 text-xs",
        default: "h-8 px-3 text-sm",
        lg: "h-10 px-4 text-sm",
      },
    },
    defaultVariants: { variant: "default", size: "default" },
  },
);

export type ButtonProps = ButtonHTMLAttributes<HTMLButtonElement> & VariantProps<typeof buttonVariants>;

/**
 * `type` defaults to "button" because a native button inside a form would otherwise submit it. The
 * ref and the remaining props must reach the element: withTip's `asChild` trigger attaches its
 * handlers through them.
 */
export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button({ className, variant, size, type = "button", ...props }, ref) {
  return <button ref={ref} type={type} className={cn(buttonVariants({ variant, size }), className)} {...props} />;
});

/**
 * Added on top of the Button classes of the same size. For "sm", Button gives h-7 px-2.5, then
 * px-0 and size-7 make it square and its icon shrinks to size-3.5. The size names must match those
 * of buttonVariants, since one value feeds both.
 */
export const iconButtonVariants = cva("px-0", {
  variants: {
    size: {
      sm: "size-7 [&_svg:not([class*='size-'])]:size-3.5",
      default: "size-8",
      lg: "size-10 [&_svg:not([class*='size-'])]:size-5",
    },
  },
  defaultVariants: { size: "default" },
});

/**
 * `aria-label` is left out so that the name can only come in through the required `label`.
 */
export type IconButtonProps = Omit<ButtonProps, "children" | "aria-label"> & {
  /** The button's accessible name. */
  label: string;
  /** Tooltip text; none unless given. */
  tip?: ReactNode;
  children: ReactNode;
};

/** A square button holding one icon; `label` names it for assistive technology. */
export const IconButton = forwardRef<HTMLButtonElement, IconButtonProps>(function IconButton(
  { label, tip, variant = "ghost", size, className, children, ...props },
  ref,
) {
  const button = (
    <Button
      ref={ref}
      aria-label={label}
      variant={variant}
      size={size}
      className={cn(iconButtonVariants({ size }), className)}
      {...props}
    >
      {children}
    </Button>
  );
  return withTip(button, tip);
});
