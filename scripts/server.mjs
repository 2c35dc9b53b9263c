// `npm run server`: the loopback server alone, run as built JavaScript (built first when needed).
import { runBuilt } from "./launcher.mjs";

await runBuilt("server");
