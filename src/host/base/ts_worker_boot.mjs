// Under the test runner the host's worker modules are TypeScript; this registers the TypeScript
// loader in the new thread before loading the module named on its command line.
import { register } from 'tsx/esm/api';

register();
await import(process.argv[2]);
