// `npm start`: the host, run as built JavaScript (built first when its sources changed).
import { runBuilt } from "./launcher.mjs";

await runBuilt("host");
