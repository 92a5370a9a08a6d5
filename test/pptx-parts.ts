// Presentation packages written from hand-made XML, for the slide reader's and the document cache's tests.
import { strToU8, zipSync } from "fflate";

const NS =
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" ' +
  'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" ' +
  'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

export const TYPES = {
  slide: `${REL}/slide`,
  notes: `${REL}/notesSlide`,
  diagram: `${REL}/diagramData`,
  hyperlink: `${REL}/hyperlink`,
  layout: `${REL}/slideLayout`,
};

/** One run of text. */
export const run = (text: string) => `<a:r><a:rPr lang="en-GB" dirty="0"/><a:t>${text}</a:t></a:r>`;

/** A paragraph of runs and other content, with paragraph properties first as writers put them. */
export const para = (...content: string[]) => `<a:p><a:pPr algn="l"/>${content.join("")}<a:endParaRPr lang="en-GB"/></a:p>`;

/** A text box holding the paragraphs. */
export const textBox = (...paragraphs: string[]) =>
  `<p:sp><p:nvSpPr><p:cNvPr id="2" name="Text"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr><p:spPr/>` +
  `<p:txBody><a:bodyPr/><a:lstStyle/>${paragraphs.join("")}</p:txBody></p:sp>`;

/** A table; each cell is its text, or [attributes, text] for a cell whose start tag carries attributes. */
export const table = (...rows: (string | [string, string])[][]) =>
  `<p:graphicFrame><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/table"><a:tbl>` +
  `<a:tblPr firstRow="1"/><a:tblGrid><a:gridCol w="100"/><a:gridCol w="100"/></a:tblGrid>` +
  rows
    .map(
      (cells) =>
        `<a:tr h="370840"><a:trPr/>` +
        cells
          .map((cell) => {
            const [attributes, text] = typeof cell === "string" ? ["", cell] : cell;
            const body = text === "" ? "<a:p/>" : text.split("\n").map((t) => para(run(t))).join("");
            return `<a:tc${attributes ? ` ${attributes}` : ""}><a:txBody><a:bodyPr/>${body}</a:txBody><a:tcPr/></a:tc>`;
          })
          .join("") +
        `</a:tr>`,
    )
    .join("") +
  `</a:tbl></a:graphicData></a:graphic></p:graphicFrame>`;

/** A slide part with the shapes; `root` adds attributes to its root element. */
export const slide = (shapes: string, root = "") =>
  `${HEAD}<p:sld ${NS}${root ? ` ${root}` : ""}><p:cSld><p:spTree><p:nvGrpSpPr/><p:grpSpPr/>${shapes}</p:spTree></p:cSld></p:sld>`;

export const notes = (shapes: string) => `${HEAD}<p:notes ${NS}><p:cSld><p:spTree>${shapes}</p:spTree></p:cSld></p:notes>`;

export const diagram = (...texts: string[]) =>
  `${HEAD}<dgm:dataModel xmlns:dgm="http://schemas.openxmlformats.org/drawingml/2006/diagram" ${NS}><dgm:ptLst>` +
  texts.map((t, i) => `<dgm:pt modelId="${i + 1}"><dgm:t><a:bodyPr/>${para(run(t))}</dgm:t></dgm:pt>`).join("") +
  `</dgm:ptLst></dgm:dataModel>`;

/** A relationships part: [id, type, target] or [id, type, target, "External"]; no target leaves the attribute out. */
export const rels = (...list: [string, string, string?, string?][]) =>
  `${HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
  list
    .map(
      ([id, type, target, mode]) =>
        `<Relationship Id="${id}" Type="${type}"${target === undefined ? "" : ` Target="${target}"`}${mode ? ` TargetMode="${mode}"` : ""}/>`,
    )
    .join("") +
  `</Relationships>`;

/** The presentation part listing slides by relationship id. */
export const presentation = (...ids: string[]) =>
  `${HEAD}<p:presentation ${NS}><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst>` +
  `<p:sldIdLst>${ids.map((id, i) => `<p:sldId id="${256 + i}" r:id="${id}"/>`).join("")}</p:sldIdLst>` +
  `<p:sldSz cx="12192000" cy="6858000"/></p:presentation>`;

/** The package's bytes; parts are text, or bytes taken as they are. */
export function pptx(parts: Record<string, string | Uint8Array>): Uint8Array {
  const files: Record<string, Uint8Array> = {
    "[Content_Types].xml": strToU8(`${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>`),
  };
  for (const [name, content] of Object.entries(parts)) files[name] = typeof content === "string" ? strToU8(content) : content;
  return zipSync(files);
}

/** A package of slides given as their shapes, shown in the order given. */
export function deck(...slides: string[]): Uint8Array {
  const parts: Record<string, string> = {
    "ppt/presentation.xml": presentation(...slides.map((_, i) => `rId${i + 10}`)),
    "ppt/_rels/presentation.xml.rels": rels(...slides.map((_, i): [string, string, string] => [`rId${i + 10}`, TYPES.slide, `slides/slide${i + 1}.xml`])),
  };
  slides.forEach((shapes, i) => (parts[`ppt/slides/slide${i + 1}.xml`] = slide(shapes)));
  return pptx(parts);
}
