// The look of the text fields on the sign-in and onboarding screens.
export const FIELD =
  "h-9 w-full rounded-md border border-input bg-background px-3 text-sm outline-none transition-colors " +
  "placeholder:text-muted-foreground focus-visible:border-ring focus-visible:ring-2 focus-visible:ring-ring/50 " +
  "aria-[invalid=true]:border-destructive aria-[invalid=true]:ring-destructive/30";

/** An error sentence above a form's button. */
export const FORM_ALERT = "rounded-md border border-destructive/30 bg-destructive/10 px-3 py-2 text-sm text-destructive";
