// `npm run bench`: each entry runs its benchmark when imported, in this order.
import "./indicators.ts";
import "./signals.ts";
