import { DialogService, type DialogView } from "../src/main/platform/dialogs";

/** What a test does with the dialog once it is drawn: the path to save to, or null for Cancel. */
export type SaveAnswer = (view: DialogView) => string | null | Promise<string | null>;

/**
 * The real dialog service, answered as the window would once the dialog is drawn. `views` records
 * every dialog shown; `answer` may be replaced between calls.
 */
export function answeredDialogs(answer: SaveAnswer, home?: string) {
  const views: DialogView[] = [];
  const state = { answer };
  const dialogs: DialogService = new DialogService((view) => {
    if (!view) return;
    views.push(view);
    void (async () => {
      const path = await state.answer(view);
      await dialogs.answer(view.id, path === null ? null : [path]);
    })().catch(() => dialogs.cancel());
  }, home);
  return { dialogs, views, state };
}
