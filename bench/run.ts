// `npm run bench`: each entry runs its benchmark when imported, in this order.
import "./indicators.ts";
import "./signals.ts";
import "./ticker_intake.ts";
import "./exchange_standin.ts";
import "./cloud_standin.ts";
