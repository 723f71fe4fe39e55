import { describe, expect, it } from "vitest";
import {
  batchHint,
  formatFileSize,
  formatTimestamp,
  lastPathSegment,
} from "./building_manage_format";

describe("formatFileSize", () => {
  it.each([
    [0, "0 B"],
    [-5, "0 B"],
    [0.5, "0 B"],
    [512, "512 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [100 * 1024, "100 KB"],
    [150 * 1024, "150 KB"],
    [1024 * 1024 - 1, "1024 KB"],
    [1024 * 1024, "1.0 MB"],
    [256 * 2 ** 20, "256 MB"],
    [3.25 * 2 ** 30, "3.3 GB"],
    [2 ** 40, "1.0 TB"],
    [5000 * 2 ** 40, "5000 TB"],
  ])("%d bytes read %s", (size, text) => {
    expect(formatFileSize(size)).toBe(text);
  });
});

describe("formatTimestamp", () => {
  it("writes local year-month-day hour:minute with leading zeros and no seconds", () => {
    expect(formatTimestamp(new Date(2024, 2, 7, 9, 5, 59))).toBe("2024-03-07 09:05");
    expect(formatTimestamp(new Date(1999, 11, 31, 23, 0))).toBe("1999-12-31 23:00");
  });
});

describe("batch hints", () => {
  it.each([
    ["已选择", ["a.mcstructure"], "已选择 a.mcstructure"],
    ["已选择", ["a", "b", "c"], "已选择 3 个文件"],
    ["已接收", ["x.mcstructure", "y"], "已接收 2 个文件"],
  ] as const)("%s %j", (verb, names, text) => {
    expect(batchHint(verb, names)).toBe(text);
  });

  it.each([
    ["/home/u/x.mcstructure", "x.mcstructure"],
    ["C:\\u\\y.bdx", "y.bdx"],
    ["plain", "plain"],
    ["dir/", ""],
  ])("the name of %s is %s", (path, name) => {
    expect(lastPathSegment(path)).toBe(name);
  });
});
