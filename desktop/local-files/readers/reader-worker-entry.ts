// Bundled on its own so that each fresh worker starts from one small JavaScript file.
import { startWorker } from "./worker.js";

startWorker();
