// Every fault switch of the exchange stand-in on the requests of an exit: the sale, the
// cancel before it and the stop placed after it.
import { afterAll } from "vitest";
import { faultRows, Report } from "./fault_tables.ts";

afterAll(() => Report.print());

faultRows(["TP1 sale", "cancel before the sale", "stop after the sale"]);
