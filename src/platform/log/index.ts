type Sink = (line: string) => void;

let sink: Sink = (line) => console.log(line);

/** Writes one line to the device's debug log, exactly as given. */
export function debugLog(line: string): void {
  sink(line);
}

/** Tests capture the lines in order through this. */
export function setDebugLogSink(next: Sink): void {
  sink = next;
}

/** The plain text form of a value as the log lines carry it. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Error) return value.message ? `${value.name}: ${value.message}` : value.name;
  return String(value);
}
