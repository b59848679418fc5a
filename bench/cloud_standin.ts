// Throughput of the cloud stand-in with concurrent clients (runs when imported).
import "../sandbox/cloud/cloud_bench.ts";
