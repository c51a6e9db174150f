/**
 * The app's own log lines (not the engine's logger): written to the console's debug output.
 * Tests swap the sink to read what was logged.
 */
export type AppLogSink = (message: string) => void;

const consoleSink: AppLogSink = (message) => console.debug(message);
let sink: AppLogSink = consoleSink;

/** Writes one app log line. An error is appended in its text form. */
export function appLog(message: string, error?: unknown): void {
  sink(error === undefined ? message : message + errorText(error));
}

/**
 * Replaces every occurrence of the given secrets (access code, token) in a text meant for the
 * log. Empty secrets are ignored.
 */
export function maskSecrets(text: string, secrets: readonly string[]): string {
  let masked = text;
  for (const secret of secrets) {
    if (secret !== '') masked = masked.split(secret).join('***');
  }
  return masked;
}

/** The text form of any thrown value, as the app shows and logs it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** Replaces the sink; returns a function that restores the previous one. */
export function setAppLogSink(next: AppLogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
