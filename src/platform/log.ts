/** A developer log line: the logger's name and its message. */
export interface LogLine {
  readonly name: string;
  readonly message: string;
}

export type LogSink = (line: LogLine) => void;
export type ConsoleSink = (text: string) => void;

let devSink: LogSink = ({ name, message }) => console.debug(`[${name}] ${message}`);
let consoleSink: ConsoleSink = (text) => console.log(text);

/** Named developer log line. Never pass a key, secret, listen key or token. */
export function devLog(name: string, message: string): void {
  devSink({ name, message });
}

/** Plain console line (exchange traffic, circuit and weight reports). */
export function consoleLine(text: string): void {
  consoleSink(text);
}

export function setDevLogSink(sink: LogSink): void {
  devSink = sink;
}

export function setConsoleSink(sink: ConsoleSink): void {
  consoleSink = sink;
}
