const SIZE_UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

/** A byte count for people: 512 B, 1.5 KB, 150 KB, 1.0 MB. */
export function formatFileSize(size: number): string {
  if (!(size >= 1)) return "0 B";
  let value = size;
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const digits = unit === 0 || value >= 100 ? 0 : 1;
  return `${value.toFixed(digits)} ${SIZE_UNITS[unit]}`;
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** Local time as 2024-03-07 09:05. */
export function formatTimestamp(time: Date): string {
  return `${time.getFullYear()}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())} ${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/** The part of a path after its last separator. */
export function lastPathSegment(path: string): string {
  const segments = path.split(/[/\\]/);
  return segments[segments.length - 1] ?? "";
}

/** "已选择 a.mcstructure" for one file, "已选择 3 个文件" for several. */
export function batchHint(verb: "已选择" | "已接收", names: readonly string[]): string {
  return names.length === 1 ? `${verb} ${names[0]}` : `${verb} ${names.length} 个文件`;
}
