// The cloud the administration screens work on: the process-wide sync client.
import { FirebaseSyncService } from "../../services/firebase_sync_service.ts";
import type { AdminCloud } from "./admin_data.ts";

export const adminCloud = (): AdminCloud => FirebaseSyncService.instance;
