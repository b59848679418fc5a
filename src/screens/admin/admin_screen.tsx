// The administrator's screen: a placeholder until it is built; nobody counts as administrator yet.
import { ShellPlaceholderPage } from "../shell_placeholder_page.tsx";

export function AdminScreen() {
  return <ShellPlaceholderPage title="Administração" />;
}

/** Whether the signed-in user is an administrator; replaceable in tests. */
AdminScreen.isAdmin = (): Promise<boolean> => Promise.resolve(false);
