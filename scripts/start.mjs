// `npm start`: build what is stale, then run the companion server in the foreground.
import { ensureBuild } from './ensure_build.mjs';

ensureBuild();
const { main } = await import('../build/server/server/main.js');
await main(process.argv.slice(2), process.env);
