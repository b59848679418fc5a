// The application's lifecycle notifications (foreground, background), chosen with the
// platform: the page's visibility on the web, none on Node and in tests.

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";
export type LifecycleObserver = (state: AppLifecycleState) => void;

/** Where the application's lifecycle notifications come from. */
export interface AppLifecycleSource {
  addObserver(observer: LifecycleObserver): void;
  removeObserver(observer: LifecycleObserver): void;
}

const NO_LIFECYCLE: AppLifecycleSource = {
  addObserver: () => undefined,
  removeObserver: () => undefined,
};

let source: AppLifecycleSource = NO_LIFECYCLE;

export function setAppLifecycleSource(s: AppLifecycleSource): void {
  source = s;
}

export function appLifecycleSource(): AppLifecycleSource {
  return source;
}
