export enum AppRole {
  client = "client",
}

let _currentRole: AppRole | null = null;

function currentRole(): AppRole {
  _currentRole ??= AppRole.client;
  return _currentRole;
}

/** This application only ever runs as a client. */
export function isServer(): boolean {
  return false;
}

export function isClient(): boolean {
  return currentRole() === AppRole.client;
}
