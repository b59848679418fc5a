// A signed-in cloud client on the cloud stand-in, recording the paths of its requests.
import { startTestCloud } from "../../../sandbox/cloud/cloud_stand_in.test_kit.ts";
import type { CloudStandIn } from "../../../sandbox/cloud/cloud_stand_in.ts";
import { configureCloudOrigin, resetCloudSettings } from "../../shared/config/cloud_config.ts";
import { setFetch } from "../../platform/http.ts";
import { MemorySecureStore } from "../../platform/secure_store.ts";
import { AuthService } from "../../cloud/auth_service.ts";
import { FirebaseSyncService } from "../../cloud/firebase_sync_service.ts";
import { _fromFirestoreFields } from "../../cloud/firebase_sync_service_values.ts";

export interface SentRequest {
  readonly method: string;
  /** The document path under the database root, decoded. */
  readonly path: string;
}

export interface SignedInCloud {
  readonly cloud: CloudStandIn;
  readonly sync: FirebaseSyncService;
  readonly uid: string;
  readonly sent: SentRequest[];
  /** Seeds the user's document from plain JSON. */
  seed(path: string, data: unknown): void;
  /** The user's document decoded to plain fields, or undefined. */
  fields(path: string): Record<string, unknown> | undefined;
  close(): Promise<void>;
}

let counter = 0;

/** Starts a stand-in, signs a new user up and hands back a cloud client set to that user. */
export async function startSignedInCloud(): Promise<SignedInCloud> {
  const cloud = await startTestCloud();
  configureCloudOrigin(cloud.url, { defaultProjectId: cloud.projectId, defaultApiKey: cloud.apiKey });
  const root = `/v1/projects/${cloud.projectId}/databases/(default)/documents/`;
  const sent: SentRequest[] = [];
  setFetch((url, init) => {
    const p = new URL(url).pathname;
    if (p.startsWith(root)) sent.push({ method: init.method ?? "GET", path: decodeURIComponent(p.slice(root.length)) });
    return fetch(url, init);
  });
  const auth = new AuthService(new MemorySecureStore());
  const r = await auth.signUp(`user${++counter}@zelvo.pt`, "secret123", cloud.apiKey);
  const uid = r.uid as string;
  // a registered account: its profile opens its documents
  cloud.seedDocument(`user_profiles/${uid}`, { data: { uid, email: `user${counter}@zelvo.pt`, inviteCode: "", status: "active" } });
  const sync = new FirebaseSyncService();
  sync.setUserId(uid);
  sync.setAuthToken(auth.idToken);
  FirebaseSyncService.instance = sync;
  return {
    cloud,
    sync,
    uid,
    sent,
    seed: (path, data) => void cloud.seedDocument(`users/${uid}/${path}`, { data }),
    fields: (path) => {
      const d = cloud.readDocument(`users/${uid}/${path}`);
      return d ? _fromFirestoreFields(d.fields) : undefined;
    },
    close: async () => {
      sync.dispose();
      FirebaseSyncService.resetInstance();
      setFetch((url, init) => fetch(url, init));
      resetCloudSettings();
      await cloud.close();
    },
  };
}
