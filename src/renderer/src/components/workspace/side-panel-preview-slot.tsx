// The file preview of the side panel's outputs: the preview dialog, loaded with this piece on the first preview.
export { PreviewDialog as PreviewSlot } from "./preview-dialog";
