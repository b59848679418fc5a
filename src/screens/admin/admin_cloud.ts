// The cloud the administration screens work on: the process-wide sync client, replaceable in tests.
import { FirebaseSyncService } from "../../services/firebase_sync_service.ts";
import type { AdminCloud } from "./admin_data.ts";

const processCloud = (): AdminCloud => FirebaseSyncService.instance;
let current = processCloud;

export const adminCloud = (): AdminCloud => current();

export function setAdminCloudForTests(c: (() => AdminCloud) | null): void {
  current = c ?? processCloud;
}
