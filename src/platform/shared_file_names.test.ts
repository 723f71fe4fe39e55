/*
 * Sends a table of raw share names through `sharedFileNames` and compares the whole result list,
 * so order and count are checked along with cleaning and numbering. A row stands for one share:
 * the set of taken names is new for each call, so numbers start again from 2 in the next row.
 */
import { describe, expect, it } from "vitest";
import { sharedFileNames } from "./shared_file_names";

describe("sharedFileNames", () => {
  it.each([
    { case: "a plain name stays", raw: ["城堡.mcstructure"], names: ["城堡.mcstructure"] },
    {
      case: "paths keep their last segment",
      raw: ["a/b/c.bdx", "C:\\u\\d.schem"],
      names: ["c.bdx", "d.schem"],
    },
    {
      case: "empty, dot and dot-dot are numbered, not collapsed",
      raw: ["", ".", "..", " "],
      names: ["未命名文件", "未命名文件 (2)", "未命名文件 (3)", "未命名文件 (4)"],
    },
    {
      case: "a separator-only path is unnamed",
      raw: ["dir/", "/"],
      names: ["未命名文件", "未命名文件 (2)"],
    },
    {
      case: "bidirectional controls are removed",
      raw: ["invoice\u202Efdp.bdx", "\u202A\u202B\u202C\u202D\u2066\u2067\u2068\u2069x.bdx"],
      names: ["invoicefdp.bdx", "x.bdx"],
    },
    {
      case: "controls and implicit marks are removed",
      raw: ["a\u0000\n\u007f\u200e\u200f\u061cb.bdx"],
      names: ["ab.bdx"],
    },
    {
      case: "a name of bidi controls only is unnamed",
      raw: ["\u202E", "\u2066.."],
      names: ["未命名文件", "未命名文件 (2)"],
    },
    {
      case: "a separator hidden behind an override still splits",
      raw: ["..\u202E/x.bdx"],
      names: ["x.bdx"],
    },
    {
      case: "equal names are numbered before the extension",
      raw: ["a.bdx", "a.bdx", "dir/a.bdx"],
      names: ["a.bdx", "a (2).bdx", "a (3).bdx"],
    },
    {
      case: "a numbered name already in the share is skipped",
      raw: ["a (2).bdx", "a.bdx", "a.bdx"],
      names: ["a (2).bdx", "a.bdx", "a (3).bdx"],
    },
    {
      case: "a leading dot is no extension",
      raw: [".hidden", ".hidden"],
      names: [".hidden", ".hidden (2)"],
    },
    { case: "no files, no names", raw: [], names: [] },
  ])("$case", ({ raw, names }) => {
    expect(sharedFileNames(raw)).toEqual(names);
  });
});
