// Throughput of the cloud stand-in with concurrent clients.
import { runCloudBench } from "../sandbox/cloud/cloud_bench.ts";

await runCloudBench();
