"""Reads DXF files with ezdxf and prints, as JSON, what the tests compare: audit findings, header,
tables, blocks and the model-space entities."""
import json
import sys

import ezdxf


def point(value):
    return [round(value[0], 6), round(value[1], 6)]


def entity(e):
    out = {"type": e.dxftype(), "layer": e.dxf.layer}
    kind = e.dxftype()
    if kind in ("TEXT", "ATTRIB", "ATTDEF"):
        out["text"] = e.dxf.text
        out["height"] = e.dxf.height
        out["at"] = point(e.dxf.insert)
    if kind in ("ATTRIB", "ATTDEF"):
        out["tag"] = e.dxf.tag
    if kind == "INSERT":
        out["name"] = e.dxf.name
        out["at"] = point(e.dxf.insert)
        out["scale"] = [e.dxf.xscale, e.dxf.yscale]
        out["attribs"] = {a.dxf.tag: a.dxf.text for a in e.attribs}
    if kind == "CIRCLE":
        out["center"] = point(e.dxf.center)
        out["r"] = e.dxf.radius
    return out


def probe(path):
    doc = ezdxf.readfile(path)
    auditor = doc.audit()
    header = {}
    for name in ("$ACADVER", "$DWGCODEPAGE", "$INSUNITS", "$LTSCALE", "$EXTMIN", "$EXTMAX"):
        if name in doc.header:
            value = doc.header[name]
            header[name] = list(value)[:2] if isinstance(value, tuple) or hasattr(value, "x") else value
    return {
        "errors": [f"{e.code}: {e.message}" for e in auditor.errors],
        "header": header,
        "layers": [[l.dxf.name, l.dxf.color, l.dxf.linetype] for l in doc.layers],
        "linetypes": [lt.dxf.name for lt in doc.linetypes],
        "blocks": {
            b.name: [entity(e) for e in b]
            for b in doc.blocks
            if not b.name.upper().startswith(("*MODEL_SPACE", "*PAPER_SPACE"))
        },
        "entities": [entity(e) for e in doc.modelspace()],
    }


json.dump([probe(path) for path in sys.argv[1:]], sys.stdout)
