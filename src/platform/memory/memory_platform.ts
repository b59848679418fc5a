/*
 * Builds a platform that lives in memory and makes it the installed one, along with the inline
 * worker factory and capturing log sinks. The sinks push into arrays exposed on the returned
 * object, and `memoryPlatform` later fetches that same object back from the registry.
 */
import { MemoryFiles } from "../files.ts";
import { type LogLine, setConsoleSink, setDevLogSink } from "../log.ts";
import { installPlatform, platform, type PlatformServices } from "../platform.ts";
import { MemoryPrefsStore } from "../prefs_store.ts";
import { MemorySecureStore } from "../secure_store.ts";
import { setWorkerFactory } from "../worker.ts";
import { inlineWorkerFactory } from "./memory_worker.ts";

export interface MemoryPlatform extends PlatformServices {
  readonly prefs: MemoryPrefsStore;
  readonly secure: MemorySecureStore;
  readonly memFiles: MemoryFiles;
  /** Developer log lines captured since install. */
  readonly logs: LogLine[];
  /** Console lines captured since install. */
  readonly consoleLines: string[];
}

/** Fresh in-memory platform; captures every log line. Tests call it in beforeEach. */
export function installMemoryPlatform(): MemoryPlatform {
  const prefs = new MemoryPrefsStore();
  const secure = new MemorySecureStore();
  const memFiles = new MemoryFiles();
  const logs: LogLine[] = [];
  const consoleLines: string[] = [];
  const p: MemoryPlatform = {
    kind: "memory",
    // Each open resolves to the same store, so reopening in a test sees earlier values.
    openPrefsStore: () => Promise.resolve(prefs),
    secureStore: secure,
    files: memFiles,
    prefs,
    secure,
    memFiles,
    logs,
    consoleLines,
  };
  installPlatform(p);
  setWorkerFactory(inlineWorkerFactory);
  // Replacing the sinks detaches the previous platform's arrays, so one test's lines do not land
  // in another's.
  setDevLogSink((l) => logs.push(l));
  setConsoleSink((t) => consoleLines.push(t));
  return p;
}

/** The memory platform the current test installed. */
export function memoryPlatform(): MemoryPlatform {
  const p = platform();
  // The kind check is what justifies the cast below.
  if (p.kind !== "memory") throw new Error("memory platform not installed");
  return p as MemoryPlatform;
}
