// Bundled on its own so that each fresh edit worker starts from one small JavaScript file.
import { startEditWorker } from "./worker.js";

startEditWorker();
