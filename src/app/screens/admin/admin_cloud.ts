// The cloud the administration screens work on: the process-wide sync client.
import { FirebaseSyncService } from "../../../cloud/firebase_sync_service.ts";
import type { AdminCloud } from "./admin_data.ts";

export const adminCloud = (): AdminCloud => FirebaseSyncService.instance;
