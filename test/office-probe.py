"""Reads workbooks (.xlsx, with openpyxl) and Word documents (.docx, with python-docx) and prints, as
JSON, what the tests compare: for a workbook its creator and each sheet's name, pane, filter, column
widths, header style, values, merged ranges, hidden rows and the bold, fill and number format of each styled cell; for a Word document its properties, default run font, numbering
definitions and body blocks (paragraphs and tables) in order."""
import json
import sys

import docx
import openpyxl
from docx.oxml.ns import qn
from openpyxl.utils import get_column_letter


def workbook(path):
    book = openpyxl.load_workbook(path)
    sheets = []
    for ws in book.worksheets:
        first = ws.cell(row=1, column=1)
        widths = {}
        for letter, dim in ws.column_dimensions.items():
            if dim.width is not None and dim.customWidth:
                for n in range(dim.min, dim.max + 1):
                    widths[get_column_letter(n)] = dim.width
        sheets.append({
            "name": ws.title,
            "freeze": ws.freeze_panes,
            "filter": ws.auto_filter.ref,
            "widths": widths,
            "firstBold": bool(first.font and first.font.b),
            "firstFill": [first.fill.fill_type, first.fill.fgColor.rgb] if first.fill else None,
            "rows": [list(r) for r in ws.iter_rows(values_only=True)],
            "merges": sorted(str(r) for r in ws.merged_cells.ranges),
            "hidden": sorted(n for n, dim in ws.row_dimensions.items() if dim.hidden),
            "styles": {c.coordinate: [bool(c.font and c.font.b), c.fill.fgColor.rgb if c.fill and c.fill.fill_type else None,
                                      c.number_format]
                       for row in ws.iter_rows() for c in row if c.has_style},
        })
    return {"creator": book.properties.creator, "sheets": sheets}


def attr(element, path, name):
    """The attribute name (w: namespace) of the first element down path, or None."""
    node = element
    for tag in path:
        if node is None:
            return None
        node = node.find(qn(tag))
    return None if node is None else node.get(qn(name))


def run(r):
    props = r.find(qn("w:rPr"))
    return {
        "text": "".join(t.text or "" for t in r.iter(qn("w:t"))),
        "br": r.find(qn("w:br")) is not None,
        "bold": props is not None and props.find(qn("w:b")) is not None,
        "italic": props is not None and props.find(qn("w:i")) is not None,
        "font": attr(props, ["w:rFonts"], "w:ascii"),
        "size": attr(props, ["w:sz"], "w:val"),
    }


def paragraph(p, styles):
    style_id = attr(p, ["w:pPr", "w:pStyle"], "w:val")
    return {
        "kind": "p",
        "style": styles.get(style_id, style_id),
        "text": "".join(t.text or "" for t in p.iter(qn("w:t"))),
        "runs": [run(r) for r in p.iter(qn("w:r"))],
        "num": [attr(p, ["w:pPr", "w:numPr", "w:numId"], "w:val"), attr(p, ["w:pPr", "w:numPr", "w:ilvl"], "w:val")],
        "after": attr(p, ["w:pPr", "w:spacing"], "w:after"),
        "left": attr(p, ["w:pPr", "w:ind"], "w:left"),
        "bottom": [attr(p, ["w:pPr", "w:pBdr", "w:bottom"], n) for n in ("w:val", "w:sz", "w:color")],
    }


def table(t, styles):
    borders = {}
    node = t.find(qn("w:tblPr"))
    edges = node.find(qn("w:tblBorders")) if node is not None else None
    if edges is not None:
        for edge in edges:
            borders[edge.tag.split("}")[1]] = [edge.get(qn("w:val")), edge.get(qn("w:sz")), edge.get(qn("w:color"))]
    rows = []
    for tr in t.findall(qn("w:tr")):
        cells = []
        for tc in tr.findall(qn("w:tc")):
            margins = {}
            mar = tc.find(qn("w:tcPr"))
            mar = mar.find(qn("w:tcMar")) if mar is not None else None
            if mar is not None:
                for side in mar:
                    margins[side.tag.split("}")[1]] = side.get(qn("w:w"))
            cells.append({
                "fill": attr(tc, ["w:tcPr", "w:shd"], "w:fill"),
                "shade": attr(tc, ["w:tcPr", "w:shd"], "w:val"),
                "margins": margins,
                "paragraphs": [paragraph(p, styles) for p in tc.findall(qn("w:p"))],
            })
        rows.append({"header": tr.find(qn("w:trPr")) is not None and tr.find(qn("w:trPr")).find(qn("w:tblHeader")) is not None,
                     "cells": cells})
    return {
        "kind": "table",
        "width": [attr(t, ["w:tblPr", "w:tblW"], "w:w"), attr(t, ["w:tblPr", "w:tblW"], "w:type")],
        "borders": borders,
        "rows": rows,
    }


def numbering(document):
    part = document.part.numbering_part.element
    abstract = {}
    for a in part.findall(qn("w:abstractNum")):
        levels = []
        for lvl in a.findall(qn("w:lvl")):
            levels.append({
                "ilvl": lvl.get(qn("w:ilvl")),
                "fmt": attr(lvl, ["w:numFmt"], "w:val"),
                "text": attr(lvl, ["w:lvlText"], "w:val"),
                "jc": attr(lvl, ["w:lvlJc"], "w:val"),
                "left": attr(lvl, ["w:pPr", "w:ind"], "w:left"),
                "hanging": attr(lvl, ["w:pPr", "w:ind"], "w:hanging"),
            })
        abstract[a.get(qn("w:abstractNumId"))] = levels
    out = {}
    for num in part.findall(qn("w:num")):
        out[num.get(qn("w:numId"))] = abstract.get(attr(num, ["w:abstractNumId"], "w:val"))
    return out


def numbering_instances(document):
    """Per numbering id: its definition's id and the number its first level starts at, when it sets one."""
    part = document.part.numbering_part.element
    out = {}
    for num in part.findall(qn("w:num")):
        start = None
        for override in num.findall(qn("w:lvlOverride")):
            if override.get(qn("w:ilvl")) == "0":
                start = attr(override, ["w:startOverride"], "w:val")
        out[num.get(qn("w:numId"))] = [attr(num, ["w:abstractNumId"], "w:val"), start]
    return out


def document(path):
    d = docx.Document(path)
    styles = {s.style_id: s.name for s in d.styles}
    blocks = []
    for child in d.element.body.iterchildren():
        if child.tag == qn("w:p"):
            blocks.append(paragraph(child, styles))
        elif child.tag == qn("w:tbl"):
            blocks.append(table(child, styles))
    defaults = d.styles.element.find(qn("w:docDefaults"))
    return {
        "creator": d.core_properties.author,
        "title": d.core_properties.title,
        "font": [attr(defaults, ["w:rPrDefault", "w:rPr", "w:rFonts"], "w:ascii"),
                 attr(defaults, ["w:rPrDefault", "w:rPr", "w:sz"], "w:val")],
        "numbering": numbering(d),
        "instances": numbering_instances(d),
        "blocks": blocks,
    }


print(json.dumps([workbook(p) if p.lower().endswith(".xlsx") else document(p) for p in sys.argv[1:]], default=str))
