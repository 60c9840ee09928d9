// Conflict copy names: the file's stem, " (conflict ", the device name, the local date and
// time, ")" and the extension, so both versions of a note stand side by side.

/** The last "." and what follows it, when that is at least one character without "." or "/". */
function splitExtension(path: string): [stem: string, extension: string] {
  const dot = path.lastIndexOf(".");
  if (dot === -1 || dot === path.length - 1 || path.includes("/", dot)) return [path, ""];
  return [path.slice(0, dot), path.slice(dot)];
}

function formatter(timeZone: string | undefined): Intl.DateTimeFormat {
  const options: Intl.DateTimeFormatOptions = {
    calendar: "gregory",
    numberingSystem: "latn",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    // "h23", not hour12: false, which writes midnight as "24".
    hourCycle: "h23",
  };
  try {
    return new Intl.DateTimeFormat("en-US", { ...options, timeZone });
  } catch (error) {
    // A zone name the platform does not know: the copy is still named, in UTC.
    if (!(error instanceof RangeError)) throw error;
    return new Intl.DateTimeFormat("en-US", { ...options, timeZone: "UTC" });
  }
}

/** "YYYY-MM-DD HHMMSS" of the instant in the time zone (the system's when none is given). */
function conflictStamp(at: Date | number, timeZone?: string | null): string {
  const parts: Record<string, string> = {};
  for (const part of formatter(timeZone || undefined).formatToParts(at)) parts[part.type] = part.value;
  const year = parts.year!.padStart(4, "0");
  return `${year}-${parts.month}-${parts.day} ${parts.hour}${parts.minute}${parts.second}`;
}

/** The conflict copy's path beside the given path. */
export function conflictSiblingPath(
  path: string,
  deviceName: string | null | undefined,
  at: Date | number,
  timeZone?: string | null,
): string {
  const [stem, extension] = splitExtension(path);
  const device = deviceName ? `${deviceName.trim().replace(/[/\\]/g, "-")} ` : "";
  return `${stem} (conflict ${device}${conflictStamp(at, timeZone)})${extension}`;
}
