// The two diagnostic channels. Everything the app writes goes through here, so tests can capture
// it. console.error/console.warn are never used: a development build shows those on screen.

type LogSink = (line: string) => void;

const defaultDeveloper: LogSink = (line) => console.debug(line);
const defaultConsole: LogSink = (line) => console.log(line);

let developer = defaultDeveloper;
let consoleSink = defaultConsole;

/** The developer log (level 0, no logger name): trace lines. */
export function developerLog(line: string): void {
  developer(line);
}

/** The console: failure lines. */
export function consoleLog(line: string): void {
  consoleSink(line);
}

export interface CapturedLog {
  developer: string[];
  console: string[];
  restore(): void;
}

/** Redirects both channels into arrays until `restore()`; for tests. */
export function captureLog(): CapturedLog {
  const captured: CapturedLog = {
    developer: [],
    console: [],
    restore() {
      developer = defaultDeveloper;
      consoleSink = defaultConsole;
    },
  };
  developer = (line) => captured.developer.push(line);
  consoleSink = (line) => captured.console.push(line);
  return captured;
}
