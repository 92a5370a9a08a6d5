/** A file made ready for the preview dialog; every kind carries the file's name. */
export type FilePreview =
  | { kind: "image"; name: string; /** "data:<media type>;base64,…" */ src: string }
  | { kind: "sheets"; name: string; sheets: { name: string; rows: string[][] }[] }
  | { kind: "pdf"; name: string; /** The document's page count. */ pages: number; /** JPEG data addresses of the first pages. */ images: string[] }
  | {
      kind: "drawing";
      name: string;
      /** "data:image/svg+xml;base64,…", for an image element: the picture never enters the page's document. */
      src: string;
      /** The picture's size in drawing units. */
      width: number;
      height: number;
      /** What the picture leaves out. */
      notes: string[];
    }
  | { kind: "markdown"; name: string; text: string }
  | { kind: "text"; name: string; text: string }
  | { kind: "unsupported"; name: string; /** The reason, for the user. */ why: string };
