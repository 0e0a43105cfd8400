// What the demo command runs in its own process: the service and the demo nodes.
export { startService } from './server.js';
export { startSocks5 } from './socks5.js';
