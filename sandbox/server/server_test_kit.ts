// Shared set-up of the host's tests.
import { startTestCloud } from "../cloud/cloud_stand_in.test_kit.ts";
import type { CloudStandIn } from "../cloud/cloud_stand_in.ts";
import { CloudWriter } from "./cloud_writer.ts";

/** The server side's client of a cloud stand-in, with its service token. */
export function serviceWriter(cloud: CloudStandIn): CloudWriter {
  return new CloudWriter({ documentsHost: cloud.url, projectId: cloud.projectId, serviceToken: cloud.serviceToken });
}

/** A cloud stand-in on port 0 and the host's client of it. */
export async function startServiceCloud(): Promise<{ cloud: CloudStandIn; writer: CloudWriter }> {
  const cloud = await startTestCloud();
  return { cloud, writer: serviceWriter(cloud) };
}
