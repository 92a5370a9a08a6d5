/** The interface fonts, shipped with the app. */
export const FONT_FAMILIES = ["Geist Variable", "Geist Mono Variable"] as const;

/** The longest the first render waits for them. */
export const FONT_WAIT_MS = 400;

/** Resolves once both families are loaded at normal weight, or have failed, or after `ms`, whichever comes first. */
export function waitForFonts(fonts: Pick<FontFaceSet, "load"> | undefined, ms = FONT_WAIT_MS): Promise<void> {
  const loads = Promise.all(FONT_FAMILIES.map((family) => fonts?.load(`400 1em "${family}"`))).then(
    () => undefined,
    () => undefined,
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([loads, cap]).finally(() => clearTimeout(timer));
}
